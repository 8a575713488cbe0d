// The six signed-in screens, their route names and the parameters each is opened with.
import type { RouteProp } from '@react-navigation/native';
import type { ComponentType } from 'react';

import ActiveJourneyScreen from '../journeys/active/ActiveJourneyScreen';
import ItineraryScreen from '../journeys/itinerary/ItineraryScreen';
import NewJourneyScreen from '../journeys/new/NewJourneyScreen';
import HomeScreen from '../journeys/overview/HomeScreen';
import ViewJourneyScreen from '../journeys/planned/ViewJourneyScreen';
import SettingsScreen from '../settings/SettingsScreen';
import HistoryScreen from '../history/HistoryScreen';
import HistoryJourneyScreen from '../history/HistoryJourneyScreen';
import type { RootParamList, RouteName } from './params';

export type { RouteName } from './params';

/** A screen that can be opened as route R: one that reads R's parameters (or none). */
type ScreenOf<R extends RouteName> = ComponentType<{ route: Pick<RouteProp<RootParamList, R>, 'params'>; navigation: never }>;
type RouteEntry = { [R in RouteName]: { name: R; component: ScreenOf<R>; ownHeader: boolean } }[RouteName];

/** In this order; `ownHeader` screens set title and buttons themselves, the rest get the default header. */
const ENTRIES = [
  { name: 'Home', component: HomeScreen, ownHeader: false },
  { name: 'ActiveJourney', component: ActiveJourneyScreen, ownHeader: true },
  { name: 'Itinerary', component: ItineraryScreen, ownHeader: true },
  { name: 'Settings', component: SettingsScreen, ownHeader: false },
  { name: 'NewJourney', component: NewJourneyScreen, ownHeader: true },
  { name: 'ViewJourney', component: ViewJourneyScreen, ownHeader: true },
  { name: 'History', component: HistoryScreen, ownHeader: false },
  { name: 'HistoryJourney', component: HistoryJourneyScreen, ownHeader: true },
] as const satisfies readonly RouteEntry[];

// The navigators hand each screen its full props, so they take the screens as plain components.
export const ROUTES: readonly { name: RouteName; component: ComponentType<any>; ownHeader: boolean }[] = ENTRIES;
