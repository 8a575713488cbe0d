/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
// Runs before every app test file.

// Each test file gets its own database namespace on the shared local server, so files never see
// each other's data. Set before any app module reads its configuration.
process.env.EXPO_PUBLIC_DATABASE_NAMESPACE = `test-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

// The database SDK's browser build talks over a global WebSocket, which jest's node environment lacks.
if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = require('ws');
}

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-maps', () => {
  const React = require('react');
  const { View } = require('react-native');
  const Plain = (props: Record<string, unknown>) => React.createElement(View, props, props.children);
  return { __esModule: true, default: Plain, Polyline: Plain, Marker: Plain, Circle: Plain, PROVIDER_GOOGLE: 'google' };
});

// jest-expo installs expo's native fetch, which has no native side under jest; the auth SDK's REST
// calls to the emulator go through Node's fetch implementation (undici) instead.
// react-native's jest set-up replaces `performance` with an object holding little more than `now`;
// undici reports every finished fetch to `performance.markResourceTiming`, and without it throws
// out of band, failing whichever test runs at that moment.
{
  const perf = globalThis.performance as Performance & { markResourceTiming?: unknown };
  if (typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;
  const undici = require('undici');
  // No connection is kept between requests: a loaded machine lets the emulator close an idle kept
  // connection just as the next request goes out on it, which fails that request (a browser sends
  // it again by itself; undici does not for a POST).
  const dispatcher = new undici.Agent({ pipelining: 0 });
  const fetchOnce = (input: unknown, init?: Record<string, unknown>) => undici.fetch(input, { ...init, dispatcher });
  for (const name of ['Headers', 'Request', 'Response'] as const) {
    Object.defineProperty(globalThis, name, { value: undici[name], writable: true, configurable: true });
  }
  Object.defineProperty(globalThis, 'fetch', {
    value: (input: unknown, init?: Record<string, unknown>) =>
      fetchOnce(input, init).catch((error: Error & { cause?: unknown }) => {
        // Told, since the auth SDK reports any failure as a bare "network-request-failed".
        console.warn('fetch failed', String(input), error.cause ?? error);
        throw error;
      }),
    writable: true,
    configurable: true,
  });
}
