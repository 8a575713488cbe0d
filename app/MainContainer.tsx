// What a signed-in driver sees: the status bar and the navigator, registered with NavSvc so that
// workflows can navigate without holding a screen.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import React, { useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useDispatch } from 'react-redux';

import { requestSignOut } from './auth/actions';
import { AlertHost } from './platform/alert';
import { NavSvc } from './navigation/NavSvc';
import { StatusBar } from './ui/components';
import { useAppTheme } from './ui/theme';
import type { RootParamList } from './navigation/params';
import { RootNavigator } from './navigation/RootNavigator';
import { navigationTheme } from './navigation/theme';

export default function MainContainer(): React.ReactElement {
  const dispatch = useDispatch();
  // A new container (after sign-in or a change of language) gets a new navigator and starts at Home.
  const navigationRef = useMemo(() => createNavigationContainerRef<RootParamList>(), []);
  const onSignOut = useCallback(() => {
    dispatch(requestSignOut());
  }, [dispatch]);
  const onReady = useCallback(() => NavSvc.setNavigator(navigationRef), [navigationRef]);
  const theme = useAppTheme();
  return (
    <View style={styles.fill}>
      <StatusBar />
      <NavigationContainer ref={navigationRef} onReady={onReady} theme={navigationTheme(theme)}>
        <RootNavigator onSignOut={onSignOut} />
      </NavigationContainer>
      <AlertHost />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
