/*
 * Tests the single fix and the continuous watch against a mocked location module, so permission
 * answers, fixes and failures are all scripted. Both paths ask for permission first and share one
 * remembered answer, which is why it is forgotten before each test. Since that answer arrives
 * through promises, the watch tests let a timer turn pass before they deliver a fix or look at the
 * result.
 */
import * as Location from 'expo-location';

import { getCurrentPosition, resetPositionPermission, watchPosition } from './position';

jest.mock('expo-location', () => ({
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));

const loc = Location as jest.Mocked<typeof Location>;
/**
 * The altitude is there to be dropped: the exact comparisons below fail if it leaks into the
 * result.
 */
const fix = (latitude: number, longitude: number) =>
  ({ coords: { latitude, longitude, altitude: 12, accuracy: 5 }, timestamp: 1 }) as unknown as Location.LocationObject;
const granted = (ok: boolean) => ({ granted: ok }) as unknown as Location.LocationPermissionResponse;

beforeEach(() => {
  // resetAllMocks also strips the mocks' return values, so the granted permission has to be set
  // again each time. Tests that need a refusal override it.
  jest.resetAllMocks();
  resetPositionPermission();
  loc.requestForegroundPermissionsAsync.mockResolvedValue(granted(true));
});

describe('getCurrentPosition', () => {
  it('resolves with the coordinates, the accuracy and the time of the fix', async () => {
    loc.getCurrentPositionAsync.mockResolvedValue(fix(47.01, 28.86));
    await expect(getCurrentPosition(1000)).resolves.toEqual({ latitude: 47.01, longitude: 28.86, accuracy: 5, timestamp: 1 });
  });

  it('keeps the heading and speed the platform gives, and leaves out the unknown ones', async () => {
    const moving = { coords: { latitude: 1, longitude: 2, accuracy: null, heading: 90, speed: 8.5 }, timestamp: 7 };
    loc.getCurrentPositionAsync.mockResolvedValueOnce(moving as unknown as Location.LocationObject);
    await expect(getCurrentPosition(1000)).resolves.toEqual({ latitude: 1, longitude: 2, heading: 90, speed: 8.5, timestamp: 7 });
    // Null, a negative heading and NaN all count as unknown: the key is left out rather than set
    // to undefined or 0.
    const unknown = { coords: { latitude: 1, longitude: 2, accuracy: 3, heading: -1, speed: NaN }, timestamp: 8 };
    loc.getCurrentPositionAsync.mockResolvedValueOnce(unknown as unknown as Location.LocationObject);
    await expect(getCurrentPosition(1000)).resolves.toEqual({ latitude: 1, longitude: 2, accuracy: 3, timestamp: 8 });
  });

  it('rejects when no fix arrives within the time-out', async () => {
    jest.useFakeTimers();
    try {
      // A promise that never settles leaves the time-out as the only way to finish.
      loc.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
      const p = getCurrentPosition(1000);
      // The expectation is attached before the clock moves; otherwise the rejection would come
      // while nothing handles it.
      const seen = expect(p).rejects.toThrow('1000 ms');
      await jest.advanceTimersByTimeAsync(1000);
      await seen;
    } finally {
      jest.useRealTimers();
    }
  });

  it('rejects when the permission is refused, without asking for a fix', async () => {
    loc.requestForegroundPermissionsAsync.mockResolvedValue(granted(false));
    await expect(getCurrentPosition(1000)).rejects.toThrow('refused');
    expect(loc.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  it('rejects when the service fails', async () => {
    loc.getCurrentPositionAsync.mockRejectedValue(new Error('no provider'));
    await expect(getCurrentPosition(1000)).rejects.toThrow('no provider');
  });
});

describe('watchPosition', () => {
  it('hands every fix on and stops after clearing', async () => {
    const remove = jest.fn();
    // Holds the callback given to the mocked watch, so the test can deliver fixes by hand.
    let deliver: (f: Location.LocationObject) => void = () => undefined;
    loc.watchPositionAsync.mockImplementation(async (_opts, cb) => {
      deliver = cb;
      return { remove };
    });
    const fixes: unknown[] = [];
    const clear = watchPosition((c) => fixes.push(c));
    await new Promise((r) => setTimeout(r, 0));
    deliver(fix(1, 2));
    clear();
    // The mocked service still delivers after removal; the watch's own cleared flag must drop this
    // fix, so only the first one is recorded.
    deliver(fix(3, 4));
    expect(fixes).toEqual([{ latitude: 1, longitude: 2, accuracy: 5, timestamp: 1 }]);
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('removes a watch that was cleared while it was still being set up', async () => {
    const remove = jest.fn();
    let resolveSub: (s: Location.LocationSubscription) => void = () => undefined;
    loc.watchPositionAsync.mockReturnValue(new Promise((r) => (resolveSub = r)));
    const clear = watchPosition(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    // Cleared before the subscription exists, so there is nothing to remove yet; the removal has
    // to happen when the subscription arrives.
    clear();
    resolveSub({ remove });
    await new Promise((r) => setTimeout(r, 0));
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('ignores a failing watch', async () => {
    loc.watchPositionAsync.mockRejectedValue(new Error('denied'));
    const clear = watchPosition(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    expect(() => clear()).not.toThrow();
  });
});
