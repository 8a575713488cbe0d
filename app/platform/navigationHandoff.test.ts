/*
 * Checks the hand-off to a navigation app in two layers: first the address built for each platform
 * as a pure string, then the opening of that address. The opening tests replace the browser's open
 * function or the linking module, so no app starts, and compare what was passed on with the
 * address expected from the first layer.
 */
import { Linking } from 'react-native';

import { navigationUrl, openNavigation } from './navigationHandoff';

const STATION = { latitude: 47.0105, longitude: 28.8638 };

describe('navigationUrl', () => {
  // Each row is platform, target and expected address. A label of two spaces trims to nothing, so
  // Android gets the same address as with no label.
  it.each([
    ['android', { ...STATION, label: 'Alpha' }, 'geo:47.0105,28.8638?q=47.0105,28.8638(Alpha)'],
    ['android', STATION, 'geo:47.0105,28.8638?q=47.0105,28.8638'],
    ['android', { ...STATION, label: '  ' }, 'geo:47.0105,28.8638?q=47.0105,28.8638'],
    // Spaces, '&', brackets and non-ASCII letters stay inside the label instead of breaking the query.
    [
      'android',
      { ...STATION, label: 'Piața Centrală & Co (nord)' },
      'geo:47.0105,28.8638?q=47.0105,28.8638(Pia%C8%9Ba%20Central%C4%83%20%26%20Co%20%28nord%29)',
    ],
    ['ios', { ...STATION, label: 'Piața & Co' }, 'http://maps.apple.com/?daddr=47.0105%2C28.8638&dirflg=d'],
    [
      'web',
      { ...STATION, label: 'Piața & Co' },
      'https://www.google.com/maps/dir/?api=1&destination=47.0105%2C28.8638&travelmode=driving',
    ],
    // Floating-point noise is cut at six decimals; negative degrees keep their sign.
    ['ios', { latitude: -33.123456789, longitude: 0.1 + 0.2 }, 'http://maps.apple.com/?daddr=-33.123457%2C0.3&dirflg=d'],
  ])('%s %j', (platform, target, url) => {
    expect(navigationUrl(platform, target)).toBe(url);
  });

  it.each([
    { latitude: Number.NaN, longitude: 28.8 },
    { latitude: 47, longitude: Number.POSITIVE_INFINITY },
    { latitude: 91, longitude: 28.8 },
    { latitude: 47, longitude: -181 },
  ])('has no address for %j', (target) => {
    // The point is checked before the platform is looked at, so a bad one gives null on all three.
    for (const platform of ['android', 'ios', 'web']) expect(navigationUrl(platform, target)).toBeNull();
  });
});

describe('openNavigation', () => {
  afterEach(() => jest.restoreAllMocks());

  it('on the web opens the maps site in a new tab without handing it this window', async () => {
    const open = jest.fn();
    // Replaced by plain assignment, which restoreAllMocks does not undo, hence the finally block.
    const saved = globalThis.open;
    globalThis.open = open;
    try {
      await expect(openNavigation({ ...STATION, label: 'Alpha' }, 'web')).resolves.toBe(true);
    } finally {
      globalThis.open = saved;
    }
    // The expected address is built without the label: the web address never carries it.
    expect(open).toHaveBeenCalledWith(navigationUrl('web', STATION), '_blank', 'noopener');
  });

  it('on a device goes through the linking module; a refusal is reported, not thrown', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true).mockRejectedValueOnce(new Error('no app'));
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(openNavigation({ ...STATION, label: 'Alpha' }, 'android')).resolves.toBe(true);
    expect(openURL).toHaveBeenLastCalledWith('geo:47.0105,28.8638?q=47.0105,28.8638(Alpha)');
    await expect(openNavigation(STATION, 'ios')).resolves.toBe(false);
    // A point without an address returns false before the linking module is reached, so the count
    // below stays at two.
    await expect(openNavigation({ latitude: Number.NaN, longitude: 0 }, 'ios')).resolves.toBe(false);
    expect(openURL).toHaveBeenCalledTimes(2);
  });
});
