/*
 * Checks the light and dark themes for readable contrast and for matching roles. The pair lists
 * exported by the theme are crossed with both theme names, so a pair added there is tested here
 * without further change. The control kit's pairs are listed here and read from the kit's own
 * colours.
 */
import { navigationTheme } from '../navigation/theme';
import { contrastRatio, MARK_PAIRS, TEXT_PAIRS, themes, type ThemeName } from './theme';

describe('theme roles', () => {
  // Crosses 2 themes with 21 pairs into 42 cases, each named after its theme and roles when it
  // fails.
  const cases = (['light', 'dark'] as ThemeName[]).flatMap((name) => TEXT_PAIRS.map(([fg, bg]) => [name, fg, bg] as const));

  it.each(cases)('%s: %s on %s reads at least 4.5:1', (name, fg, bg) => {
    const c = themes[name].app;
    expect(contrastRatio(c[fg], c[bg])).toBeGreaterThanOrEqual(4.5);
  });

  const marks = (['light', 'dark'] as ThemeName[]).flatMap((name) => MARK_PAIRS.map(([fg, bg]) => [name, fg, bg] as const));
  it.each(marks)('%s: the mark %s on %s stands out at least 3:1', (name, fg, bg) => {
    const c = themes[name].app;
    expect(contrastRatio(c[fg], c[bg])).toBeGreaterThanOrEqual(3);
  });

  // The kit's own pairs, as its controls draw them (input labels, the tracking strip, dialogs, chips).
  const kitPairs = [
    ['onSurfaceVariant', 'surface'],
    ['onSurfaceVariant', 'background'],
    ['onSurfaceVariant', 'surfaceVariant'],
    ['onSecondaryContainer', 'secondaryContainer'],
    ['onErrorContainer', 'errorContainer'],
    ['onPrimary', 'primary'],
    ['primary', 'background'],
    ['primary', 'surface'],
  ] as const;
  // These names are looked up in the kit's colours, where some values are the app's roles and
  // others are left as the kit has them.
  const kitCases = (['light', 'dark'] as ThemeName[]).flatMap((name) => kitPairs.map(([fg, bg]) => [name, fg, bg] as const));

  it.each(kitCases)('%s: the kit\'s %s on %s reads at least 4.5:1', (name, fg, bg) => {
    const c = themes[name].colors;
    expect(contrastRatio(c[fg], c[bg])).toBeGreaterThanOrEqual(4.5);
  });

  // Only level1 is set from the app's card colour; level2 and level3 keep the kit's values, so the
  // app's text and error colours must read on those too.
  it('reads the dialogs\' and cards\' raised surfaces as well', () => {
    for (const name of ['light', 'dark'] as ThemeName[]) {
      const c = themes[name].colors;
      for (const level of ['level1', 'level2', 'level3'] as const) {
        expect(contrastRatio(c.onSurface, c.elevation[level])).toBeGreaterThanOrEqual(4.5);
        expect(contrastRatio(c.error, c.elevation[level])).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  it('knows the contrast of black on white and of a colour on itself', () => {
    // White over black is (1 + 0.05) / (0 + 0.05) = 21, compared closely because of floating
    // point. A colour on itself divides equal numbers and gives exactly 1.
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#1565C0', '#1565C0')).toBe(1);
    expect(contrastRatio('rgb(255, 255, 255)', '#000000ff')).toBeCloseTo(21, 5);
  });

  it('gives both themes the same roles and hands the roles to the control kit and the navigator', () => {
    // Sorted, because only the set of role names must agree, not their order.
    expect(Object.keys(themes.dark.app).sort()).toEqual(Object.keys(themes.light.app).sort());
    for (const name of ['light', 'dark'] as ThemeName[]) {
      const t = themes[name];
      expect(t.dark).toBe(name === 'dark');
      expect(navigationTheme(t).dark).toBe(name === 'dark');
      expect(t.colors.primary).toBe(t.app.action);
      expect(navigationTheme(t).colors.background).toBe(t.app.background);
    }
  });
});
