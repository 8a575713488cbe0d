/*
 * Runs the update check with a mocked updates module, once through the wrapper's app-state
 * listener and once by calling it directly. The development flag is a global that makes the check
 * return early, so it is switched off before each test and put back at the end.
 */
import { render } from '@testing-library/react-native';
import * as Updates from 'expo-updates';
import React from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { UpdatesWrapper, checkForUpdate } from './updates';

jest.mock('expo-updates', () => ({
  isEnabled: true,
  checkForUpdateAsync: jest.fn(),
  fetchUpdateAsync: jest.fn(),
  reloadAsync: jest.fn(),
}));

const up = Updates as jest.Mocked<typeof Updates>;
const g = globalThis as { __DEV__?: boolean };
const dev = g.__DEV__;

beforeEach(() => {
  jest.clearAllMocks();
  g.__DEV__ = false;
  up.checkForUpdateAsync.mockResolvedValue({ isAvailable: true } as Updates.UpdateCheckResult);
  up.fetchUpdateAsync.mockResolvedValue({ isNew: true } as Updates.UpdateFetchResult);
});
afterAll(() => {
  g.__DEV__ = dev;
});

it('checks on every resume and restarts into a fetched update at once', async () => {
  // Captures the wrapper's listener, so the test can play the app-state changes itself.
  let onChange: (s: AppStateStatus) => void = () => undefined;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, cb) => {
    onChange = cb as (s: AppStateStatus) => void;
    return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
  render(<UpdatesWrapper />);
  onChange('background');
  expect(up.checkForUpdateAsync).not.toHaveBeenCalled();
  onChange('active');
  // The listener does not return the check's promise, so one timer turn lets check, fetch and
  // restart run through.
  await new Promise((r) => setTimeout(r, 0));
  expect(up.fetchUpdateAsync).toHaveBeenCalledTimes(1);
  expect(up.reloadAsync).toHaveBeenCalledTimes(1);
});

it('does nothing in development, and survives a failing check', async () => {
  g.__DEV__ = true;
  await expect(checkForUpdate()).resolves.toBe(false);
  expect(up.checkForUpdateAsync).not.toHaveBeenCalled();
  // With the flag off, the check reaches the mock, whose rejection must come back as false.
  g.__DEV__ = false;
  up.checkForUpdateAsync.mockRejectedValue(new Error('offline'));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await expect(checkForUpdate()).resolves.toBe(false);
  expect(up.reloadAsync).not.toHaveBeenCalled();
});
