// The database's clock on the phone. Request timeouts, countdowns, departures and the times the app
// writes are counted on it, so a phone whose clock is wrong shows and writes what every other
// party sees. The database tells its time at each connection (`.info/serverTimeOffset`); from then
// on the phone's steady clock carries it, so setting the phone's clock mid-run changes nothing. The
// offset is kept on the device with the time it was told, and an offline start counts on it.
import { onValue, ref } from 'firebase/database';
import { debugLog } from '../platform/log';
import storage from '../platform/storage';
import { database } from './database';

/** The device store's key of the kept offset. */
export const SERVER_TIME_KEY = 'serverTimeOffset';
/** How often, at most, the offset as it stands is kept on the device while the app runs. */
export const OFFSET_KEEP_INTERVAL_MS = 60_000;
/** A change of the phone's clock against its steady clock beyond this is the clock being set. */
export const CLOCK_STEP_MS = 2_000;

/** What the device keeps: the phone clock's offset and when (database time) the database told it. */
export interface KeptOffset {
  offsetMs: number;
  toldAt: number;
}

export interface ClockSources {
  /** The phone's clock (ms since the epoch), which its owner may set. */
  phoneNow(): number;
  /** A clock that only runs forward at a steady pace (ms, any origin). */
  steadyNow(): number;
  store: { getItem(key: string): Promise<string | null>; setItem(key: string, value: string): Promise<void> };
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

function parseKept(text: string | null): KeptOffset | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object') {
      const { offsetMs, toldAt } = value as Record<string, unknown>;
      if (finite(offsetMs) && finite(toldAt)) return { offsetMs, toldAt };
    }
  } catch {
    // A damaged record is no record.
  }
  return null;
}

export type ServerClock = ReturnType<typeof createServerClock>;

/** The clock on its own, fed by whoever hears the database. */
export function createServerClock(sources: ClockSources) {
  const { phoneNow, steadyNow, store } = sources;
  /** The database's time at a moment of the steady clock; null while nothing is known. */
  let anchor: { serverMs: number; steadyMs: number } | null = null;
  let toldAt: number | null = null;
  let told = false;
  let keptOffset: number | null = null;

  // Whole milliseconds, as every time in the store and the database.
  function now(): number {
    return anchor ? Math.floor(anchor.serverMs + (steadyNow() - anchor.steadyMs)) : phoneNow();
  }

  function keep(): Promise<void> {
    if (toldAt === null) return Promise.resolve();
    const offsetMs = Math.round(now() - phoneNow());
    keptOffset = offsetMs;
    const record: KeptOffset = { offsetMs, toldAt };
    return store.setItem(SERVER_TIME_KEY, JSON.stringify(record)).catch((error: unknown) => debugLog('serverTime keep failed', error));
  }

  /** The database told its time: the phone's clock is `offsetMs` behind it. */
  function told_(offsetMs: number): Promise<void> {
    if (!finite(offsetMs)) return Promise.resolve();
    const serverMs = phoneNow() + offsetMs;
    anchor = { serverMs, steadyMs: steadyNow() };
    toldAt = serverMs;
    told = true;
    return keep();
  }

  /** Takes in the kept offset, unless the database has told its time meanwhile. */
  async function load(): Promise<void> {
    let kept: KeptOffset | null = null;
    try {
      kept = parseKept(await store.getItem(SERVER_TIME_KEY));
    } catch (error) {
      debugLog('serverTime load failed', error);
    }
    if (!kept || told) return;
    anchor = { serverMs: phoneNow() + kept.offsetMs, steadyMs: steadyNow() };
    toldAt = kept.toldAt;
    keptOffset = kept.offsetMs;
  }

  /**
   * Keeps the offset as it stands: after the phone's clock was set, a restart then starts from the
   * right one. Reports whether the phone's clock was set since the last keep.
   */
  async function check(): Promise<boolean> {
    if (!anchor) return false;
    const offsetMs = now() - phoneNow();
    const stepped = keptOffset !== null && Math.abs(offsetMs - keptOffset) > CLOCK_STEP_MS;
    if (stepped) debugLog('serverTime: the phone clock was set by', Math.round(keptOffset! - offsetMs));
    await keep();
    return stepped;
  }

  return {
    now,
    /** The database's time minus the phone's, ms. */
    offset: (): number => now() - phoneNow(),
    /** How long ago (database time) the database last told its time; null when never. */
    age: (): number | null => (toldAt === null ? null : now() - toldAt),
    told: told_,
    load,
    check,
  };
}

const steadyNow = (): number =>
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();

const clock = createServerClock({ phoneNow: () => Date.now(), steadyNow, store: storage });
const loaded = clock.load();

let watching = false;
let lastKeptAt = Number.NEGATIVE_INFINITY;

function watchDatabase(): void {
  if (watching) return;
  watching = true;
  let offsetMs: number | null = null;
  let connected = false;
  try {
    // The SDK takes the offset from each connection's handshake, before it reports the connection;
    // before the first one it reports 0, which says nothing.
    onValue(ref(database, '.info/serverTimeOffset'), (snapshot) => {
      const value: unknown = snapshot.val();
      if (!finite(value)) return;
      offsetMs = value;
      if (connected) void loaded.then(() => clock.told(value));
    });
    onValue(ref(database, '.info/connected'), (snapshot) => {
      connected = snapshot.val() === true;
      if (connected && offsetMs !== null) {
        const value = offsetMs;
        void loaded.then(() => clock.told(value));
      }
    });
  } catch (error) {
    // Without the database the kept offset, or the phone's clock, is the best estimate left.
    debugLog('serverTime watch failed', error);
    watching = false;
  }
}

/**
 * Keeps the offset as it stands now and then, on the app's own reads of the clock (every tick):
 * no timer of its own to hold the app or a test run alive.
 */
function keepNowAndThen(): void {
  const at = steadyNow();
  if (at - lastKeptAt < OFFSET_KEEP_INTERVAL_MS) return;
  lastKeptAt = at;
  void clock.check();
}

/** The database's time minus the phone's, ms (0 until anything is known); watched from the first call on. */
function offset(): number {
  watchDatabase();
  keepNowAndThen();
  return clock.offset();
}

/** The database's time now, in ms. */
function now(): number {
  return Date.now() + ServerTimeSvc.offset();
}

/** The database's time at a moment the phone's clock gave (a fix's time, say). */
function fromPhoneTime(phoneMs: number): number {
  return phoneMs + ServerTimeSvc.offset();
}

/** How long ago the database last told its time (ms), null when never. */
function age(): number | null {
  watchDatabase();
  return clock.age();
}

// Not frozen: tests fix the offset with jest.spyOn.
export const ServerTimeSvc = {
  offset,
  now,
  fromPhoneTime,
  age,
  /** Settles once the kept offset has been read. */
  ready: (): Promise<void> => {
    watchDatabase();
    return loaded;
  },
};

export function serverNow(): number {
  return ServerTimeSvc.now();
}
