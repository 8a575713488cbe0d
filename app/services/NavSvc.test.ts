/*
 * Checks which commands turn into dispatched actions, with a single mock standing as the
 * navigator. The mock registered in the first test stays in use for the other two, and the calls
 * it records are compared whole and in order before the last test clears them.
 */
import { NavSvc } from './NavSvc';

// NavSvc keeps its navigator for the whole process, so the order of these tests matters: the
// first runs before any navigator is registered.
describe('NavSvc', () => {
  const dispatch = jest.fn();

  test('commands before a navigator exists are dropped, not queued', () => {
    NavSvc.navigate('Home');
    NavSvc.navigateWithReset('Home');
    NavSvc.back();
    // Registered only after the three commands, so a queue replayed on registration would show up
    // as calls here.
    NavSvc.setNavigator({ dispatch });
    expect(dispatch).not.toHaveBeenCalled();
  });

  test('navigate, reset and back reach the registered navigator', () => {
    NavSvc.navigate('ViewJourney', { journeyId: 'j1' });
    NavSvc.navigateWithReset('ActiveJourney', { journeyId: 'j2' });
    NavSvc.back();
    expect(dispatch.mock.calls.map(([action]) => action)).toEqual([
      expect.objectContaining({ type: 'NAVIGATE', payload: expect.objectContaining({ name: 'ViewJourney', params: { journeyId: 'j1' } }) }),
      expect.objectContaining({
        type: 'RESET',
        payload: { index: 0, routes: [{ name: 'ActiveJourney', params: { journeyId: 'j2' } }] },
      }),
      expect.objectContaining({ type: 'GO_BACK' }),
    ]);
    // objectContaining ignores extra keys, so the absence of a target needs its own check.
    expect(dispatch.mock.calls[2][0]).not.toHaveProperty('target');
  });

  test('an absent or empty route name sends nothing; an absent navigator keeps the last one', () => {
    dispatch.mockClear();
    NavSvc.navigate('');
    NavSvc.navigate(undefined);
    NavSvc.navigateWithReset(null);
    expect(dispatch).not.toHaveBeenCalled();
    NavSvc.setNavigator(null);
    NavSvc.back();
    // The single call comes from back(), which shows that null did not unregister the mock.
    expect(dispatch).toHaveBeenCalledTimes(1);
  });
});
