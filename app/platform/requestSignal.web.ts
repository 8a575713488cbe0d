// The signal of a new booking request in the browser: two short tones from the Web Audio API (no
// file to fetch, so it works offline), and a vibration where the browser offers one.
import { debugLog } from './log';

type AudioContextClass = typeof AudioContext;

let context: AudioContext | null = null;
/** The audio clock's time the chime under way ends at: requests that come together chime once. */
let chimingUntil = 0;
const CHIME_SECONDS = 0.46;

function audioContext(): AudioContext | null {
  if (context) return context;
  const scope = globalThis as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
  context = Ctor ? new Ctor() : null;
  return context;
}

function tone(ctx: AudioContext, frequency: number, start: number, length: number): void {
  const oscillator = ctx.createOscillator();
  const gain = ctx.createGain();
  oscillator.frequency.value = frequency;
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(0.4, start + 0.02);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + length);
  oscillator.connect(gain).connect(ctx.destination);
  oscillator.start(start);
  oscillator.stop(start + length);
}

function chime(): void {
  const ctx = audioContext();
  if (!ctx) return;
  // A page the driver has not touched yet may keep its audio suspended; resuming is then refused.
  if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
  const at = ctx.currentTime;
  if (at < chimingUntil) return;
  chimingUntil = at + CHIME_SECONDS;
  tone(ctx, 880, at, 0.18);
  tone(ctx, 1175, at + 0.24, 0.22);
}

export function signalBookingRequest(sound: boolean): void {
  try {
    if (sound) chime();
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate([200, 100, 200]);
  } catch (error) {
    debugLog('request signal failed', error instanceof Error ? error.message : error);
  }
}
