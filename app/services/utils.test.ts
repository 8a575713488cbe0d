/*
 * Checks the helpers for distances, coordinate conversion, missing values and dialogs. The first
 * groups call a function and compare its result. The dialog group puts a spy in place of
 * Alert.alert, so nothing appears on screen: a test opens a dialog, reads the arguments the spy
 * received and, where the answer matters, calls a button's handler itself to settle the promise.
 */
import { Alert } from 'react-native';
import { AVG_SPEED_ESTIMATE } from './svcConsts';
import { ErrorSvc } from './ErrorSvc';
import { utils } from './utils';

type Button = { text: string; style?: string; onPress?: () => void };

describe('distance_Coords', () => {
  // The fraction is dropped once, from the final result: 180 times 111195 would be 20015100, 15
  // less than the half equator expected here. 75.62 must give 75, where rounding to the nearest
  // metre would give 76.
  test.each([
    ['a point and itself', { latitude: 47.1, longitude: 28.6 }, { latitude: 47.1, longitude: 28.6 }, 0],
    ['one degree of longitude at the equator', { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }, 111195],
    ['half the equator', { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 }, 20015115],
    ['75.62 m, rounded down', { latitude: 47.149544, longitude: 28.616 }, { latitude: 47.149544, longitude: 28.617 }, 75],
  ])('%s', (_name, from, to, metres) => {
    expect(utils.distance_Coords(from, to)).toBe(metres);
  });

  test('a missing field gives NaN, which is never "closer than"', () => {
    const d = utils.distance_Coords({ latitude: 1 } as never, { latitude: 1, longitude: 2 });
    expect(d).toBeNaN();
    // Every comparison with NaN is false, so an incomplete position can't count as having reached
    // a station.
    expect(d < 75).toBe(false);
    expect(utils.distance_CoordsGeo({ latitude: 1, longitude: 2 }, [] as never)).toBeNaN();
  });

  test('distance_CoordsGeo reads [latitude, longitude]', () => {
    expect(utils.distance_CoordsGeo({ latitude: 0, longitude: 0 }, [0, 1])).toBe(111195);
  });

  test('75 m take 4500 ms at the average speed', () => {
    expect(75 / AVG_SPEED_ESTIMATE).toBeCloseTo(4500, 6);
  });
});

describe('geo conversions', () => {
  test('geo2coords', () => {
    expect(utils.geo2coords([47.1, 28.6])).toEqual({ latitude: 47.1, longitude: 28.6 });
    // toEqual treats a key holding undefined as absent, so this also accepts an object whose two
    // fields are undefined.
    expect(utils.geo2coords([])).toEqual({});
    expect(utils.geo2coords(undefined)).toEqual({});
  });

  test('geoArray2coords keeps the order; absent gives []', () => {
    expect(utils.geoArray2coords([[1, 2], [3, 4]])).toEqual([
      { latitude: 1, longitude: 2 },
      { latitude: 3, longitude: 4 },
    ]);
    expect(utils.geoArray2coords(undefined)).toEqual([]);
    expect(utils.geoArray2coords(null)).toEqual([]);
  });
});

describe('isAnyNil', () => {
  test.each<[string, unknown[], boolean]>([
    ['no values', [], false],
    ['0, "" and false are values', [0, '', false], false],
    ['a text and undefined', ['x', undefined], true],
    ['null', [null], true],
    ['only texts', ['a', 'b'], false],
  ])('%s', (_name, values, expected) => {
    expect(utils.isAnyNil(...values)).toBe(expected);
  });
});

describe('promisedAlert', () => {
  let alertSpy: jest.SpyInstance;
  beforeEach(() => {
    alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => alertSpy.mockRestore());

  // Reads the latest call, since one test may open several dialogs. It must run after the dialog
  // is opened, and relies on promisedAlert calling Alert.alert before it returns.
  const shown = (): { title: string; message?: string; buttons: Button[]; options?: { cancelable?: boolean; onDismiss?: () => void } } => {
    const [title, message, buttons, options] = alertSpy.mock.calls[alertSpy.mock.calls.length - 1];
    return { title, message, buttons, options };
  };

  test.each<[string, Record<string, unknown>, string[]]>([
    ['no btnCancel: OK only', {}, ['OK']],
    ['btnCancel true: CANCEL, OK', { btnCancel: true }, ['CANCEL', 'OK']],
    ['btnOk "Yes", btnCancel "No"', { btnOk: 'Yes', btnCancel: 'No' }, ['No', 'Yes']],
    ['btnCancel false: no cancel button', { btnCancel: false }, ['OK']],
  ])('%s', async (_name, options, labels) => {
    // Not awaited: no button is pressed here, so the promise stays pending.
    void utils.promisedAlert({ title: 'T', message: 'M', ...options });
    const { title, message, buttons } = shown();
    expect([title, message]).toEqual(['T', 'M']);
    expect(buttons.map((b) => b.text)).toEqual(labels);
    if (labels.length === 2) expect(buttons[0].style).toBe('cancel');
  });

  test('OK completes with true, cancel with false, dismissal with false', async () => {
    const ok = utils.promisedAlert({ title: 'a', message: '', btnCancel: true });
    shown().buttons[1].onPress?.();
    await expect(ok).resolves.toBe(true);

    const cancel = utils.promisedAlert({ title: 'b', message: '', btnCancel: true });
    // With a cancel button present, index 0 is cancel and index 1 is OK.
    shown().buttons[0].onPress?.();
    await expect(cancel).resolves.toBe(false);

    const dismissed = utils.promisedAlert({ title: 'c', message: '', cancelable: true });
    expect(shown().options?.cancelable).toBe(true);
    shown().options?.onDismiss?.();
    await expect(dismissed).resolves.toBe(false);
  });

  test('cancelable is left to the dialog when absent', () => {
    void utils.promisedAlert({ title: 'd', message: '' });
    // Checks for the key itself, because a cancelable key set to undefined would still count as a
    // property.
    expect(shown().options).not.toHaveProperty('cancelable');
  });

  test('ErrorSvc.alert shows title and message with the dialog\'s own button', () => {
    ErrorSvc.alert('Error', 'Something failed');
    // With no buttons given, React Native supplies its default OK button.
    expect(alertSpy).toHaveBeenLastCalledWith('Error', 'Something failed', undefined, undefined);
    expect(ErrorSvc.e.INVALID_DATA).toBe('INVALID_DATA');
  });
});
