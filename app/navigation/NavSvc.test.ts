import { NavSvc } from './NavSvc';

// NavSvc keeps its navigator for the whole process, so the order of these tests matters: the
// first runs before any navigator is registered.
describe('NavSvc', () => {
  const dispatch = jest.fn();

  test('commands before a navigator exists are dropped, not queued', () => {
    NavSvc.navigate('Home');
    NavSvc.navigateWithReset('Home');
    NavSvc.back();
    NavSvc.setNavigator({ dispatch });
    expect(dispatch).not.toHaveBeenCalled();
  });

  test('navigate, reset and back reach the registered navigator', () => {
    NavSvc.navigate('ViewJourney', { journey: { id: 'j1' } });
    NavSvc.navigateWithReset('ActiveJourney', { journey: { id: 'j2' } });
    NavSvc.back();
    expect(dispatch.mock.calls.map(([action]) => action)).toEqual([
      expect.objectContaining({ type: 'NAVIGATE', payload: expect.objectContaining({ name: 'ViewJourney', params: { journey: { id: 'j1' } } }) }),
      expect.objectContaining({
        type: 'RESET',
        payload: { index: 0, routes: [{ name: 'ActiveJourney', params: { journey: { id: 'j2' } } }] },
      }),
      expect.objectContaining({ type: 'GO_BACK' }),
    ]);
    expect(dispatch.mock.calls[2][0]).not.toHaveProperty('target');
  });

  test('a route opened without its parameters, or with another route\'s, fails to compile', () => {
    // Never called: the checks are the typecheck's.
    const typeChecks = (): void => {
      // @ts-expect-error the itinerary screen needs its id
      NavSvc.navigate('Itinerary');
      // @ts-expect-error a journey, not a journey id
      NavSvc.navigate('ActiveJourney', { journeyId: 'j1' });
      // @ts-expect-error Home takes none
      NavSvc.navigateWithReset('Home', { journey: {} });
      // @ts-expect-error no such route
      NavSvc.navigate('Journey', { journey: {} });
      NavSvc.navigate('Itinerary', { itineraryId: 'i1' });
      NavSvc.navigate('NewJourney');
    };
    void typeChecks;
  });

  test('an absent or empty route name sends nothing; an absent navigator keeps the last one', () => {
    dispatch.mockClear();
    // Only calls from outside the typecheck can get here.
    // @ts-expect-error not a route
    NavSvc.navigate('');
    // @ts-expect-error no route
    NavSvc.navigate(undefined);
    // @ts-expect-error no route
    NavSvc.navigateWithReset(null);
    expect(dispatch).not.toHaveBeenCalled();
    NavSvc.setNavigator(null);
    NavSvc.back();
    expect(dispatch).toHaveBeenCalledTimes(1);
  });
});
