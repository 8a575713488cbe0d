// Navigation commands for code that holds no screen. Commands sent before a navigator is
// registered are dropped, not queued.
import { CommonActions, type NavigationAction } from '@react-navigation/native';

import type { RouteArgs, RouteName } from './params';

export interface Navigator {
  dispatch(action: NavigationAction): void;
}

let navigator: Navigator | undefined;

function setNavigator(next: Navigator | null | undefined): void {
  if (next) navigator = next;
}

// The route is checked again at run time for callers outside the typecheck (a stored value, say).
function navigate<R extends RouteName>(...[routeName, params]: RouteArgs<R>): void {
  if (!navigator || !routeName) return;
  navigator.dispatch(CommonActions.navigate(routeName, params));
}

function navigateWithReset<R extends RouteName>(...[routeName, params]: RouteArgs<R>): void {
  if (!navigator || !routeName) return;
  navigator.dispatch(CommonActions.reset({ index: 0, routes: [{ name: routeName, params }] }));
}

function back(): void {
  if (!navigator) return;
  navigator.dispatch(CommonActions.goBack());
}

export const NavSvc = Object.freeze({ setNavigator, navigate, navigateWithReset, back });
