// Fixes the platform hands to the background task (a locked screen on a device) reach the store
// through the same position workflow as the foreground watch, filter included.
import { renderHook, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import React from 'react';
import { IntlProvider } from 'react-intl';

import { translationMessages } from '../i18n/i18n';
import { closePeer, makeReadyStore, signOutTestDriver, signUpTestDriver, stopTestStores, type TestStore } from '../testing';
import { useBackgroundTrackingWhileRunning } from '../journeys/backgroundTracking';
import { deliverBackgroundFixes } from './backgroundLocation';

// The real module stays underneath because tracking reads Location.Accuracy when it builds its
// options. The permission and update calls become bare mocks that return undefined until a test
// gives them results.
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  requestForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(),
}));

jest.mock('./position', () => ({
  ...jest.requireActual('./position'),
  // The foreground source is silenced: asking for a position rejects and the watch never calls
  // back. Positions in these tests therefore come from deliverBackgroundFixes, while toPositionFix
  // stays real.
  getCurrentPosition: () => Promise.reject(new Error('no fix in tests')),
  watchPosition: () => () => undefined,
}));

const location = (latitude: number, longitude: number, timestamp: number, accuracy = 8) => ({
  coords: { latitude, longitude, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
  timestamp,
});

/**
 * The cast to never lets malformed data through the type check, which the odd-data cases below
 * need.
 */
const body = (data: unknown, error: { message: string; code: string } | null = null) =>
  ({ data, error, executionInfo: { eventId: 'e', taskName: 'pelmora-background-location' } }) as never;

let ts: TestStore;

// One store serves the whole file, so the position left by one test is the starting point of the
// next.
beforeAll(async () => {
  await signUpTestDriver();
  ts = await makeReadyStore();
});

afterAll(async () => {
  stopTestStores();
  await signOutTestDriver();
  await closePeer();
});

test('a batch of background fixes is taken in, the newest last; an inaccurate one is set aside', async () => {
  const now = Date.now();
  // The second fix is newer but has an accuracy of 500 m, so the position must stay at 47.01
  // rather than move to 47.0101.
  deliverBackgroundFixes(body({ locations: [location(47.01, 28.8, now - 5000), location(47.0101, 28.8, now, 500)] }));
  await ts.waitForState((s) => s.app.position?.latitude === 47.01 && s.app.positionFix);
  deliverBackgroundFixes(body({ locations: [location(47.0102, 28.8, now + 5000)] }));
  const state = await ts.waitForState((s) => s.app.position?.latitude === 47.0102);
  expect(state.app.rejectedFixes).toMatchObject({ inaccurate: 1 });
});

test.each([
  ['an error of the platform', body(null, { message: 'denied', code: 'E' })],
  ['no locations', body({})],
  ['odd records', body({ locations: [null, { coords: { latitude: 'x', longitude: 1 } }, 7] })],
])('%s changes nothing and throws nothing', async (_what, odd) => {
  // Each odd record fails the guard differently: null and 7 have no coords, and the latitude 'x'
  // is not a finite number.
  const before = ts.getState().app.position;
  expect(() => deliverBackgroundFixes(odd)).not.toThrow();
  // The store takes fixes in asynchronously. Comparing at once could pass before a wrongly
  // delivered fix had arrived.
  await new Promise((r) => setTimeout(r, 100));
  expect(ts.getState().app.position).toEqual(before);
});

test.each([
  ['ro', 'Cursa dumneavoastră este urmărită'],
  ['ru', 'Отслеживаем ваш рейс'],
])("the tracking notification speaks the driver's language (%s)", async (locale, body) => {
  // Both permissions must be granted and no updates may be running yet, or tracking returns before
  // it reaches startLocationUpdatesAsync.
  const granted = { granted: true } as never;
  jest.mocked(Location.requestForegroundPermissionsAsync).mockResolvedValue(granted);
  jest.mocked(Location.requestBackgroundPermissionsAsync).mockResolvedValue(granted);
  jest.mocked(Location.hasStartedLocationUpdatesAsync).mockResolvedValue(false);
  const startUpdates = jest.mocked(Location.startLocationUpdatesAsync).mockResolvedValue();
  jest.mocked(Location.stopLocationUpdatesAsync).mockResolvedValue();
  const wrapper = ({ children }: { children: React.ReactNode }) =>
    React.createElement(IntlProvider, { locale, messages: translationMessages[locale] }, children);
  const { unmount } = renderHook(() => useBackgroundTrackingWhileRunning(true), { wrapper });
  // The start call comes only after several awaited platform calls, so it has not happened when
  // renderHook returns.
  await waitFor(() => expect(startUpdates).toHaveBeenCalled());
  expect(startUpdates.mock.calls[0][1]?.foregroundService?.notificationBody).toBe(body);
  unmount();
  // Clearing the recorded calls keeps calls[0] belonging to the locale under test.
  startUpdates.mockClear();
});
