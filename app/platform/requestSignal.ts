// The signal of a new booking request on devices: a short chime and a vibration, so the driver
// notices it without looking at the phone. The native modules are loaded on first use: a build or
// test runner without them loses the signal, never the request.
import type { AudioPlayer } from 'expo-audio';

import { debugLog } from './log';

let player: AudioPlayer | null = null;

function logFailure(what: string, error: unknown): void {
  debugLog(what, error instanceof Error ? error.message : error);
}

function chime(): void {
  if (!player) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
    const { createAudioPlayer } = require('expo-audio') as typeof import('expo-audio');
    player = createAudioPlayer(require('../../assets/sounds/booking-request.wav'));
  }
  const shown = player;
  // From the start again when two requests come close together.
  shown
    .seekTo(0)
    .then(() => shown.play())
    .catch((error: unknown) => logFailure('request chime failed', error));
}

function vibrate(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
  const Haptics = require('expo-haptics') as typeof import('expo-haptics');
  Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning).catch((error: unknown) =>
    logFailure('request vibration failed', error),
  );
}

export function signalBookingRequest(sound: boolean): void {
  try {
    if (sound) chime();
  } catch (error) {
    logFailure('request chime failed', error);
  }
  try {
    vibrate();
  } catch (error) {
    logFailure('request vibration failed', error);
  }
}
