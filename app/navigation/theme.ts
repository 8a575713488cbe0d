// The navigator's theme, drawn from the app's: its own fonts, the app's roles for its colours. It
// lives with the navigator, so the first screen's script carries none of the navigation library.
import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';
import type { AppTheme } from '../ui/theme';

const built = new WeakMap<AppTheme, Theme>();

/** The navigator's theme for an app theme, one object per theme. */
export function navigationTheme(theme: AppTheme): Theme {
  let nav = built.get(theme);
  if (nav === undefined) {
    const base = theme.dark ? DarkTheme : DefaultTheme;
    const c = theme.app;
    nav = {
      ...base,
      colors: {
        ...base.colors,
        primary: c.action,
        background: c.background,
        card: c.sheet,
        text: c.text,
        border: c.border,
        notification: c.error,
      },
    };
    built.set(theme, nav);
  }
  return nav;
}
