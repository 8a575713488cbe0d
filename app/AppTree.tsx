// Everything below the registration, around a given store: the update wrapper, the store provider,
// the control kit, the language provider and the gate, plus the host of web dialogs.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Provider as StoreProvider } from 'react-redux';
import { UPDATE_OPTIONS } from './config';
import Gate from './Gate';
import LanguageProvider from './i18n/LanguageProvider';
import { translationMessages } from './i18n/i18n';
import { AlertHost } from './platform/alert';
import { UpdatesWrapper } from './platform/updates';
import type { AppStore } from './store';
import { paperTheme } from './ui/theme';

export function AppTree({ store }: { store: AppStore }): React.ReactElement {
  return (
    <UpdatesWrapper options={UPDATE_OPTIONS}>
      <StoreProvider store={store}>
        <PaperProvider theme={paperTheme}>
          <LanguageProvider messages={translationMessages}>
            <View style={styles.fill}>
              <Gate />
              {/* Dialogs on the web are drawn by this host, in the driver's language; it draws nothing on devices. */}
              <AlertHost />
            </View>
          </LanguageProvider>
        </PaperProvider>
      </StoreProvider>
    </UpdatesWrapper>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
