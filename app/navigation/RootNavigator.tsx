// Root stack (no headers) holding the drawer, whose two stacks each hold all six routes, so every
// navigation command stays inside the drawer entry that is open.
import { createDrawerNavigator } from '@react-navigation/drawer';
import { createStackNavigator } from '@react-navigation/stack';
import React from 'react';
import { useAppIntl } from '../i18n/format';

import { DrawerContent } from './DrawerContent';
import { defaultHeaderOptions } from './HeaderButtons';
import type { DrawerParamList, RootParamList, RouteName, RouteParams } from './params';
import { ROUTES } from './routes';

/**
 * Each navigator is typed by its own parameter list, so a screen name missing from that list fails
 * to compile.
 */
const Stack = createStackNavigator<RouteParams>();
const Drawer = createDrawerNavigator<DrawerParamList>();
const Root = createStackNavigator<RootParamList>();

// On the web a stack card otherwise grows with its content, and long lists never scroll.
const STACK_SCREEN_OPTIONS = { ...defaultHeaderOptions, cardStyle: { flex: 1 } };

/**
 * Returns a new component type per call, so it is called at module level. Called during a render,
 * it would give React a different type each time, which would remount the stack and lose its
 * routes.
 */
function makeStack(initialRouteName: RouteName) {
  return function FeatureStack(): React.ReactElement {
    return (
      <Stack.Navigator initialRouteName={initialRouteName} screenOptions={STACK_SCREEN_OPTIONS}>
        {ROUTES.map((r) => (
          <Stack.Screen key={r.name} name={r.name} component={r.component} />
        ))}
      </Stack.Navigator>
    );
  };
}

/**
 * The three stacks register the same routes and differ only in the one they start on.
 */
const HomeStack = makeStack('Home');
const SettingsStack = makeStack('Settings');
const HistoryStack = makeStack('History');

/**
 * The drawer hands its content only its own props, so the sign-out callback is added here by
 * closure.
 */
function DrawerNavigator({ onSignOut }: { onSignOut: () => void }): React.ReactElement {
  const intl = useAppIntl();
  const home = intl.formatMessage({ id: 'app.Nav.home' });
  const settings = intl.formatMessage({ id: 'app.Settings.title' });
  const history = intl.formatMessage({ id: 'app.History.title' });
  return (
    <Drawer.Navigator
      initialRouteName="HomeStack"
      screenOptions={{ headerShown: false, overlayAccessibilityLabel: intl.formatMessage({ id: 'app.Nav.closeMenu' }) }}
      drawerContent={(props) => <DrawerContent {...props} onSignOut={onSignOut} />}
    >
      <Drawer.Screen name="HomeStack" component={HomeStack} options={{ drawerLabel: home, title: home }} />
      <Drawer.Screen name="HistoryStack" component={HistoryStack} options={{ drawerLabel: history, title: history }} />
      <Drawer.Screen name="SettingsStack" component={SettingsStack} options={{ drawerLabel: settings, title: settings }} />
    </Drawer.Navigator>
  );
}

export interface RootNavigatorProps {
  onSignOut: () => void;
}

/**
 * The drawer is given as a render function because a component passed by name could not receive
 * the callback. Commands go to the innermost focused navigator first and climb only if it can't
 * handle them. The routes are registered here as well as in the drawer's stacks, so while a drawer
 * stack is focused it takes a navigate itself, and the root's copies serve navigation addressed to
 * the root. Headers are hidden here and in the drawer, which leaves the inner stacks to draw the
 * single header.
 */
export function RootNavigator({ onSignOut }: RootNavigatorProps): React.ReactElement {
  return (
    <Root.Navigator initialRouteName="Drawer" screenOptions={{ headerShown: false }}>
      <Root.Screen name="Drawer">{() => <DrawerNavigator onSignOut={onSignOut} />}</Root.Screen>
      {ROUTES.map((r) => (
        <Root.Screen key={r.name} name={r.name} component={r.component} />
      ))}
    </Root.Navigator>
  );
}
