// Chooses the light or the dark theme (the driver's setting, else the device's dark mode) and hands
// it to the control kit; everything below reads it through `useAppTheme()`.
import React from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { useSelector } from 'react-redux';

import type { ThemeMode } from './actions';
import { selectThemeMode } from './selectors';
import { themes, type AppTheme } from '../ui/theme';

/** The theme for a setting and the device's colour scheme (null or unknown counts as light). */
export function themeFor(mode: ThemeMode, scheme: string | null | undefined): AppTheme {
  if (mode === 'light' || mode === 'dark') return themes[mode];
  return scheme === 'dark' ? themes.dark : themes.light;
}

export function AppThemeProvider({ children }: { children: React.ReactNode }): React.ReactElement {
  const mode = useSelector(selectThemeMode);
  const scheme = useColorScheme();
  const theme = themeFor(mode, scheme);
  return (
    <PaperProvider theme={theme}>
      <View style={[styles.fill, { backgroundColor: theme.app.background }]}>{children}</View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
