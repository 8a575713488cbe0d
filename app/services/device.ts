// This installation's own id, made once and kept in the device store: the database records which
// device drives a running journey, so that a second phone of the same driver is told and refused.
// On the web each browser profile is a device. Loaded at sign-in with the other device state, and
// readable synchronously from then on.
import { nanoid } from 'nanoid/non-secure';

import { debugLog } from '../platform/log';
import storage from '../platform/storage';

export const DEVICE_ID_KEY = 'pelmora/device-id';
const DEVICE_ID = /^[-_0-9A-Za-z]{8,64}$/;

/** The database's own time at the moment it applies the write (the rules see it as `now`). */
export const SERVER_TIMESTAMP = Object.freeze({ '.sv': 'timestamp' });

/** What a running journey's `driving` node holds, as the driving device writes it (always whole). */
export interface DrivingStamp {
  readonly device: string;
  readonly at: typeof SERVER_TIMESTAMP;
  /** Only in the write that moves the journey to this device. */
  readonly takeover?: true;
}

let id: string | undefined;
let loading: Promise<string> | undefined;

async function loadOrMake(): Promise<string> {
  try {
    const kept = await storage.getItem(DEVICE_ID_KEY);
    if (kept !== null && DEVICE_ID.test(kept)) return kept;
  } catch (error) {
    debugLog('device id could not be read', String(error));
  }
  const made = nanoid();
  try {
    await storage.setItem(DEVICE_ID_KEY, made);
  } catch (error) {
    // Kept for this run only: the next start makes another, and takes the journey over explicitly.
    debugLog('device id could not be kept', String(error));
  }
  return made;
}

/** Settles with this device's id, loading (or making) it on the first call. */
export function loadDeviceId(): Promise<string> {
  if (id !== undefined) return Promise.resolve(id);
  loading ??= loadOrMake().then((loaded) => {
    id ??= loaded;
    return id;
  });
  return loading;
}

/** This device's id once loaded (from sign-in on), else undefined. */
export function deviceId(): string | undefined {
  return id;
}

function stampOf(device: string, takeover: boolean): DrivingStamp {
  return takeover ? { device, at: SERVER_TIMESTAMP, takeover: true } : { device, at: SERVER_TIMESTAMP };
}

/** The `driving` node a write into a running journey carries: this device, at the database's time. */
export async function drivingStamp(takeover = false): Promise<DrivingStamp> {
  return stampOf(await loadDeviceId(), takeover);
}

/**
 * The same at once once the id is loaded (undefined before), so that a write made now is kept now,
 * in the order of the writes made beside it.
 */
export function drivingStampNow(takeover = false): DrivingStamp | undefined {
  return id === undefined ? undefined : stampOf(id, takeover);
}
