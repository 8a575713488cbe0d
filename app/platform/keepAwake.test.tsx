/*
 * Checks when the hook asks for the screen lock and when it lets it go, with the lock calls
 * mocked. The lock is granted asynchronously, so the tests let pending promises finish after each
 * render, rerender or unmount before counting calls. The cases cover a normal end, a close before
 * the grant, two hooks at once and a refusal.
 */
import { act, renderHook } from '@testing-library/react-native';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { useKeepAwakeWhileRunning } from './keepAwake';

jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(() => Promise.resolve()),
  deactivateKeepAwake: jest.fn(() => Promise.resolve()),
}));

const activate = activateKeepAwakeAsync as jest.Mock;
const deactivate = deactivateKeepAwake as jest.Mock;
/**
 * A zero timeout fires after the promise callbacks already queued, so the hook's follow-up to a
 * granted or refused lock has run by the time this resolves.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

it('keeps the screen on while the journey runs and lets it go when the journey ends', async () => {
  const { rerender, unmount } = renderHook(({ running }: { running: boolean }) => useKeepAwakeWhileRunning(running), {
    initialProps: { running: true },
  });
  await settle();
  expect(activate).toHaveBeenCalledTimes(1);
  // The tag is the hook's own choice, so it is read from the call; the release must name the same
  // one.
  const tag = activate.mock.calls[0][0];
  expect(deactivate).not.toHaveBeenCalled();

  rerender({ running: false });
  await settle();
  expect(deactivate).toHaveBeenCalledWith(tag);
  unmount();
  await settle();
  expect(activate).toHaveBeenCalledTimes(1);
  // Unmounting after the journey has ended must not release the lock a second time.
  expect(deactivate).toHaveBeenCalledTimes(1);
});

it('lets the screen go when the screen closes during the journey, even before the lock was granted', async () => {
  let grant!: () => void;
  // Keeps the grant in the test's hands, so the unmount can happen while the request is still
  // pending.
  activate.mockReturnValueOnce(new Promise<void>((r) => (grant = r)));
  const { unmount } = renderHook(() => useKeepAwakeWhileRunning(true));
  unmount();
  await settle();
  // Nothing is held yet, so the release has to wait for the grant; letting go now would leave the
  // later lock on.
  expect(deactivate).not.toHaveBeenCalled();
  grant();
  await settle();
  expect(deactivate).toHaveBeenCalledWith(activate.mock.calls[0][0]);
});

it('a completed journey never asks; two screens hold apart locks', async () => {
  renderHook(() => useKeepAwakeWhileRunning(false));
  await settle();
  expect(activate).not.toHaveBeenCalled();
  renderHook(() => useKeepAwakeWhileRunning(true));
  renderHook(() => useKeepAwakeWhileRunning(true));
  await settle();
  // Two distinct tags mean that one screen closing does not release the lock of the other.
  expect(new Set(activate.mock.calls.map((c) => c[0])).size).toBe(2);
});

it('a refused lock (no wake lock on this browser) is logged, and nothing is released', async () => {
  // Refuses only the next request. A lock that was never granted must not be released on unmount.
  activate.mockRejectedValueOnce(new Error('NotAllowedError'));
  const { unmount } = renderHook(() => useKeepAwakeWhileRunning(true));
  await settle();
  unmount();
  await settle();
  expect(deactivate).not.toHaveBeenCalled();
  expect(console.log).toHaveBeenCalledWith('keepAwake activate failed', 'NotAllowedError');
});
