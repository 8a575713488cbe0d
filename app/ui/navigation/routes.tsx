// The six signed-in screens, their route names and the parameters each is opened with.
import type { ComponentType } from 'react';

import ActiveJourneyScreen from '../../journeys/active/ActiveJourneyScreen';
import ItineraryScreen from '../../journeys/itinerary/ItineraryScreen';
import NewJourneyScreen from '../../journeys/new/NewJourneyScreen';
import HomeScreen from '../../journeys/overview/HomeScreen';
import ViewJourneyScreen from '../../journeys/planned/ViewJourneyScreen';
import type { DetailedJourney, ItineraryWithStations, Journey } from '../../services/types';
import SettingsScreen from '../../settings/SettingsScreen';

export type RouteParams = {
  Home: undefined;
  ActiveJourney: { journey: Partial<Journey> & { id: string } } & Record<string, unknown>;
  Itinerary: { itineraryId: string; itineraryName: string };
  Settings: undefined;
  NewJourney: { itineraryInfo?: Partial<ItineraryWithStations> };
  ViewJourney: { journey: DetailedJourney } & Record<string, unknown>;
};

export type RouteName = keyof RouteParams;

// Each screen keeps its own prop types for the navigation and route the navigator hands it.
type AnyScreen = ComponentType<any>;

/** In this order; `ownHeader` screens set title and buttons themselves, the rest get the default header. */
export const ROUTES: readonly { name: RouteName; component: AnyScreen; ownHeader: boolean }[] = [
  { name: 'Home', component: HomeScreen, ownHeader: false },
  { name: 'ActiveJourney', component: ActiveJourneyScreen, ownHeader: true },
  { name: 'Itinerary', component: ItineraryScreen, ownHeader: true },
  { name: 'Settings', component: SettingsScreen, ownHeader: false },
  { name: 'NewJourney', component: NewJourneyScreen, ownHeader: true },
  { name: 'ViewJourney', component: ViewJourneyScreen, ownHeader: true },
];
