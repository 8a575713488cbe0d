// Everything below the registration, around a given store: the update wrapper, the safe areas, the
// store provider, the theme, the error boundary, the language provider and the gate, plus the host
// of web dialogs.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider as StoreProvider } from 'react-redux';
import { restartWatchers } from './actions';
import { selectIsAuthenticated } from './auth/selectors';
import { UPDATE_OPTIONS } from './config';
import Gate from './Gate';
import LanguageProvider from './i18n/LanguageProvider';
import { AlertHost } from './platform/alert';
import { UpdatesWrapper } from './platform/updates';
import type { AppStore } from './store';
import { ErrorBoundary } from './ui/ErrorBoundary';
import { AppThemeProvider } from './settings/ThemeProvider';

export function AppTree({ store }: { store: AppStore }): React.ReactElement {
  // The failed tree's removal ended the position watch, as a change of language does.
  const onRestart = React.useCallback(() => {
    if (selectIsAuthenticated(store.getState())) store.dispatch(restartWatchers());
  }, [store]);
  return (
    <UpdatesWrapper options={UPDATE_OPTIONS}>
      <SafeAreaProvider>
        <StoreProvider store={store}>
          <AppThemeProvider>
            <LanguageProvider>
              <View style={styles.fill}>
                <ErrorBoundary onRestart={onRestart}>
                  <Gate />
                </ErrorBoundary>
                {/* Dialogs on the web are drawn by this host, in the driver's language; it draws nothing on devices. */}
                <AlertHost />
              </View>
            </LanguageProvider>
          </AppThemeProvider>
        </StoreProvider>
      </SafeAreaProvider>
    </UpdatesWrapper>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
