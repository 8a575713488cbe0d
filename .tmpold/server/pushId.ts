// Keys for REST POST: the same time-ordered form as the SDK's push keys, so both sort together.
import { randomInt } from 'node:crypto';

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = 0;
const lastRandom: number[] = new Array<number>(12).fill(0);

export function nextPushId(nowMs: number = Date.now()): string {
  // Never step back in time, so keys made in one process stay in creation order.
  const now = Math.max(nowMs, lastTime);
  const sameTime = now === lastTime;
  lastTime = now;
  let time = now;
  const timeChars = new Array<string>(8);
  for (let i = 7; i >= 0; i--) {
    timeChars[i] = PUSH_CHARS.charAt(time % 64);
    time = Math.floor(time / 64);
  }
  if (!sameTime) {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  } else {
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
    if (i >= 0) lastRandom[i]++;
  }
  return timeChars.join('') + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}
