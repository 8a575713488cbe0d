// The database's clock as the SDK estimates it: the phone's clock plus `.info/serverTimeOffset`.
// Request timeouts are stamped by the server, so they are counted against this, not the phone alone.
import { onValue, ref } from 'firebase/database';
import { database } from './database';

let offsetMs = 0;
let watching = false;

function watchOffset(): void {
  if (watching) return;
  watching = true;
  try {
    onValue(ref(database, '.info/serverTimeOffset'), (snapshot) => {
      const value: unknown = snapshot.val();
      if (typeof value === 'number' && Number.isFinite(value)) offsetMs = value;
    });
  } catch {
    // Without the offset the phone's clock is the best estimate left.
    watching = false;
  }
}

/** The last offset the SDK reported, in ms (0 until it has); watched from the first call on. */
function offset(): number {
  watchOffset();
  return offsetMs;
}

/** The server's time now, in ms. */
function now(): number {
  return Date.now() + ServerTimeSvc.offset();
}

// Not frozen: tests fix the offset with jest.spyOn.
export const ServerTimeSvc = { offset, now };

export function serverNow(): number {
  return ServerTimeSvc.now();
}
