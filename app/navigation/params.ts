// The parameters every route is opened with: the navigators, the screens' props and NavSvc are all
// typed from these, so opening a route with the wrong parameters fails to compile.
import type { NavigatorScreenParams, RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';

import type { ActiveItinerary } from '../journeys/active/types';
import type { DetailedJourney, ItineraryWithStations, Journey } from '../services/types';

export interface ActiveJourneyParams {
  /** The journey the screen was opened with; only `id`, `departure` and `status` are read. */
  journey: Journey | DetailedJourney;
  /** Set by the screen once the journey's itinerary is known, for its title. */
  itinerary?: ActiveItinerary | null;
  /** Set by the screen: the header menu's commands. */
  onCancel?: () => void;
  onComplete?: () => void;
}

export interface ItineraryParams {
  itineraryId: string;
  itineraryName?: string;
}

export interface NewJourneyParams {
  itineraryInfo?: Partial<ItineraryWithStations>;
}

export interface HistoryJourneyParams {
  journeyId: string;
}

export interface ViewJourneyParams {
  journey: DetailedJourney;
}

/** The six signed-in screens; each drawer entry's stack holds all of them. */
export type RouteParams = {
  Home: undefined;
  ActiveJourney: ActiveJourneyParams;
  Itinerary: ItineraryParams;
  Settings: undefined;
  NewJourney: NewJourneyParams | undefined;
  ViewJourney: ViewJourneyParams;
  History: undefined;
  HistoryJourney: HistoryJourneyParams;
};

export type RouteName = keyof RouteParams;

export type DrawerParamList = {
  HomeStack: NavigatorScreenParams<RouteParams> | undefined;
  SettingsStack: NavigatorScreenParams<RouteParams> | undefined;
  HistoryStack: NavigatorScreenParams<RouteParams> | undefined;
};

/** Every route of the app: the drawer and, above it, the six screens. */
export type RootParamList = { Drawer: NavigatorScreenParams<DrawerParamList> | undefined } & RouteParams;

/**
 * The props a screen takes from its navigator: its route's parameters, and the navigation methods
 * it uses (`Uses`), so a test hands it no more than those.
 */
export interface ScreenProps<R extends RouteName, Uses extends keyof StackNavigationProp<RootParamList, R> = 'setOptions'> {
  navigation: Pick<StackNavigationProp<RootParamList, R>, Uses>;
  route: Pick<RouteProp<RootParamList, R>, 'params'>;
}

/** A route and its parameters, as NavSvc takes them: the parameters may be left out only where none are needed. */
export type RouteArgs<R extends RouteName> = R extends RouteName
  ? undefined extends RouteParams[R]
    ? [route: R, params?: RouteParams[R]]
    : [route: R, params: RouteParams[R]]
  : never;

// `useNavigation()` and links anywhere in the app are typed from the same list.
declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends AppRootParamList {}
  }
}
type AppRootParamList = RootParamList;
