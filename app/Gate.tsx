// Decides what the driver sees at the top level: a waiting indicator until start-up has finished,
// then the main container or the sign-in screen.
import React, { Suspense, lazy, useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { clearWatchers, updateOnlineStatus } from './actions';
import SignInScreen from './auth/SignInScreen';
import { selectIsAuthenticated } from './auth/selectors';
import { loadSignedIn } from './lazy';
import { debugLog } from './platform/log';
import { addConnectivityListener } from './platform/connectivity';
import { selectAppReady } from './selectors';
import { Spinner } from './ui/components/Spinner';

// The signed-in screens come with the signed-in part, which the sign-in screen does not wait for.
const MainContainer = lazy(() => loadSignedIn().then((part) => ({ default: part.MainContainer })));

export default function Gate(): React.ReactElement {
  const dispatch = useDispatch();
  const isAppReady = useSelector(selectAppReady);
  const isAuthenticated = useSelector(selectIsAuthenticated);

  // Registered before the first draw; on removal the watchers go first, then the listener.
  useLayoutEffect(() => {
    const removeListener = addConnectivityListener((connected) => dispatch(updateOnlineStatus(connected)));
    return () => {
      dispatch(clearWatchers());
      removeListener();
    };
  }, [dispatch]);

  debugLog(`App Render  appReady:${isAppReady}  authenticated: ${isAuthenticated}`);

  if (!isAppReady) return <Spinner size="large" />;
  if (isAuthenticated) {
    return (
      <View style={styles.fill}>
        <Suspense fallback={<Spinner size="large" />}>
          <MainContainer />
        </Suspense>
      </View>
    );
  }
  return <SignInScreen />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
