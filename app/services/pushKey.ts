// Time-ordered keys for new children, of the form the SDK's push() makes, but on the database's
// clock: the SDK takes its time from the phone's clock and the offset of the last connection, so a
// phone whose clock is set mid-run would make keys that sort before the ones it made earlier.
import { serverNow } from './serverTime';

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = 0;
const lastRandom: number[] = new Array<number>(12).fill(0);

/** A new key, after every key made before it on this device. */
export function nextPushKey(nowMs: number = serverNow()): string {
  // Never back in time: the keys of one run stay in the order they were made.
  const now = Math.max(Math.floor(nowMs), lastTime);
  const sameTime = now === lastTime;
  lastTime = now;
  let time = now;
  const timeChars = new Array<string>(8);
  for (let i = 7; i >= 0; i -= 1) {
    timeChars[i] = PUSH_CHARS.charAt(time % 64);
    time = Math.floor(time / 64);
  }
  if (!sameTime) {
    for (let i = 0; i < 12; i += 1) lastRandom[i] = Math.floor(Math.random() * 64);
  } else {
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i -= 1) lastRandom[i] = 0;
    if (i >= 0) lastRandom[i] += 1;
  }
  return timeChars.join('') + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}
