// Records as the access rules let their owners write them: a journey is complete and names its
// driver, a booking is the passenger's own "PENDING" request. Tests override only what they are about.
import type { Booking, Journey } from '../services/types';
import { currentAuthUid } from './backend';

let counter = 0;
// One time for every record of a test file, so two records built alike are equal.
const FIXTURE_TIME = Date.now();

/** A fresh journey id, unique across test files and runs. */
export function journeyId(prefix = 'journey'): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 6)}`;
}

/**
 * A complete ACTIVE journey driven by `driver` (by default the account the app is signed in with),
 * departing at the test file's start with 3 free seats and no standing room.
 */
export function journeyRecord(
  fields: Partial<Journey> = {},
  driver: string | undefined = currentAuthUid(),
): Journey & { id: string; driver: string } {
  if (!driver) throw new Error('journeyRecord needs a driver: sign one in first or name one');
  return {
    id: journeyId(),
    driver,
    itinerary: 'it-1',
    name: 'Centre',
    status: 'ACTIVE',
    departure: FIXTURE_TIME,
    station: { next: 'st-a' },
    seats: { free: 3, standing: false },
    _createdAt: FIXTURE_TIME,
    ...fields,
  } as Journey & { id: string; driver: string };
}

/** A passenger's booking request of one seat, picked up at a station. */
export function bookingRecord(id: string, fields: Partial<Booking> = {}): Booking & { passenger: string } {
  return {
    id,
    passenger: 'pass-1',
    seats: 1,
    status: 'PENDING',
    _createdAt: Date.now(),
    pickup: { type: 'STATION', id: 'st-b' },
    ...fields,
  } as Booking & { passenger: string };
}
