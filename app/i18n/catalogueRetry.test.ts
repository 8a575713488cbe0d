// A chosen language whose catalogue could not be fetched (offline before it was ever cached) comes
// by itself once it can be: choosing it again would change nothing in the store.
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { CATALOGUE_RETRY_MS, useCatalogue } from './catalogues';

let mockOffline = true;
jest.mock('./translations/ru', () => {
  if (mockOffline) throw new Error('no connection');
  return jest.requireActual('./translations/ru');
});

test('the catalogue is tried again while it stays chosen, and then shown', async () => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const russian = (jest.requireActual('./translations/ru') as { default: Record<string, string> }).default;
  const { result, unmount } = renderHook(() => useCatalogue('ru'));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(CATALOGUE_RETRY_MS / 2);
  });
  expect(result.current.locale).toBe('en');

  mockOffline = false;
  await act(async () => {
    await jest.advanceTimersByTimeAsync(CATALOGUE_RETRY_MS);
  });
  await waitFor(() => expect(result.current.locale).toBe('ru'));
  expect(result.current.messages['app.TrackingStrip.noPosition']).toBe(russian['app.TrackingStrip.noPosition']);
  unmount();
  jest.useRealTimers();
});
