// Navigation commands for code that holds no screen. Commands sent before a navigator is
// registered are dropped, not queued.
import { CommonActions, type NavigationAction } from '@react-navigation/native';

export interface Navigator {
  dispatch(action: NavigationAction): void;
}

type Params = Record<string, unknown> | undefined;

/**
 * Module-wide state written only by setNavigator; the three commands read it at call time.
 */
let navigator: Navigator | undefined;

function setNavigator(next: Navigator | null | undefined): void {
  // Null or undefined leaves the earlier navigator in place, so a registration can be replaced but
  // not undone.
  if (next) navigator = next;
}

function navigate(routeName: string | null | undefined, params?: Params): void {
  // An empty name is dropped like an absent one, and the caller gets no error.
  if (!navigator || !routeName) return;
  navigator.dispatch(CommonActions.navigate(routeName, params));
}

function navigateWithReset(routeName: string | null | undefined, params?: Params): void {
  if (!navigator || !routeName) return;
  // The new state holds this one route at index 0, replacing the earlier history.
  navigator.dispatch(CommonActions.reset({ index: 0, routes: [{ name: routeName, params }] }));
}

function back(): void {
  if (!navigator) return;
  navigator.dispatch(CommonActions.goBack());
}

export const NavSvc = Object.freeze({ setNavigator, navigate, navigateWithReset, back });
