// A failure while drawing: the crash screen in place of the tree, the failure at the crash
// reporter, and the tree back after "RESTART".
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import { createStore } from 'redux';

import { AppTree } from '../AppTree';
import { setCrashReporterBackend, type CrashReporterBackend } from '../platform/crashReporter';
import { makeReadyStore, stopTestStores } from '../testing';
import { ErrorBoundary } from './ErrorBoundary';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
 * when the name starts with "mock". Tests change the field, not the binding, so the mocked gate
 * sees the current value.
 */
const mockGate = { broken: false };
jest.mock('../Gate', () => {
  const { Text: T } = jest.requireActual('react-native');
  return {
    __esModule: true,
    default: () => {
      // Read at each draw, so a test can break the gate after the store is ready and mend it
      // before the restart.
      if (mockGate.broken) throw new Error('gate failed');
      return <T>gate drawn</T>;
    },
  };
});
// No position ever arrives: the single request rejects, and the watch never calls back but still
// returns a function to end it.
jest.mock('../platform/position', () => ({
  getCurrentPosition: () => Promise.reject(new Error('no fix in tests')),
  watchPosition: () => () => undefined,
}));

const failing = { on: true };
/**
 * The first draw succeeds with n = 0. A press makes n 1 and the next draw throws, and throws again
 * if React retries it, because the flag stays on.
 */
function Counting(): React.ReactElement {
  const [n, setN] = useState(0);
  if (failing.on && n > 0) throw new Error('draw failed');
  return (
    <Text testID="child" onPress={() => setN((x) => x + 1)}>
      pressed {n}
    </Text>
  );
}

let reported: { lines: string[]; errors: unknown[] };
let errorSpy: jest.SpyInstance;
let logSpy: jest.SpyInstance;
// Both flags and the record of reports start afresh, so counts such as "one error" hold for a
// single test.
beforeEach(() => {
  reported = { lines: [], errors: [] };
  const backend: CrashReporterBackend = { log: (l) => reported.lines.push(l), recordError: (e) => reported.errors.push(e) };
  setCrashReporterBackend(backend);
  // React reports a caught render failure on the console as well.
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  failing.on = true;
  mockGate.broken = false;
});
// The reporter and the console outlive a test, so both are put back; stopping the stores ends the
// workflows that the last case starts.
afterEach(() => {
  setCrashReporterBackend(null);
  errorSpy.mockRestore();
  logSpy.mockRestore();
  stopTestStores();
});

/**
 * A fixed state holding just the locale, enough for the crash screen to choose its language
 * without the real store.
 */
const languageStore = (locale: string) => createStore(() => ({ language: { locale } }));

describe('ErrorBoundary', () => {
  it('shows the crash screen for a failed draw, reports it, and draws the tree anew on RESTART', () => {
    const onRestart = jest.fn();
    render(
      <Provider store={languageStore('en')}>
        <ErrorBoundary onRestart={onRestart}>
          <Counting />
        </ErrorBoundary>
      </Provider>,
    );
    // fireEvent runs inside act, so the failed draw and its replacement are complete when it
    // returns.
    fireEvent.press(screen.getByTestId('child'));

    expect(screen.queryByTestId('child')).toBeNull();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(reported.errors).toHaveLength(1);
    expect((reported.errors[0] as Error).message).toBe('draw failed');
    expect(reported.lines[0]).toMatch(/^Render failure/);
    expect(onRestart).not.toHaveBeenCalled();

    failing.on = false;
    fireEvent.press(screen.getByText('RESTART'));
    // Drawn from its initial state, not the one that failed.
    expect(screen.getByTestId('child')).toHaveTextContent('pressed 0');
    expect(onRestart).toHaveBeenCalledTimes(1);
    expect(reported.errors).toHaveLength(1);
  });

  it('speaks the driver\'s language, once its catalogue has come', async () => {
    render(
      <Provider store={languageStore('ro')}>
        <ErrorBoundary>
          <Counting />
        </ErrorBoundary>
      </Provider>,
    );
    fireEvent.press(screen.getByTestId('child'));
    // The Romanian text is awaited because its catalogue loads asynchronously; the button label
    // can then be read at once.
    expect(await screen.findByText('Ceva nu a mers bine')).toBeTruthy();
    expect(screen.getByText('REPORNEȘTE')).toBeTruthy();
  });

  it('stands at the root of the app', async () => {
    // The store must be ready before the gate breaks, so that the failure comes from drawing and
    // not from start-up.
    const ts = await makeReadyStore();
    mockGate.broken = true;
    render(<AppTree store={ts.store} />);
    expect(screen.getByTestId('crash-screen')).toBeTruthy();
    expect((reported.errors[0] as Error).message).toBe('gate failed');

    // While the flag is set the gate throws on every draw, so it is cleared before the restart is
    // pressed.
    mockGate.broken = false;
    await act(async () => {
      fireEvent.press(screen.getByTestId('crash-restart'));
    });
    expect(screen.getByText('gate drawn')).toBeTruthy();
  });
});
