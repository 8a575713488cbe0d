import { serializeError } from '../../platform/errorSerializer';
import type { DetailedJourney, Itinerary } from '../../services/types';

export const INIT_JOURNEYS = 'HomeScreen/INIT_JOURNEYS' as const;
export const UPDATE_JOURNEYS_STATE = 'HomeScreen/UPDATE_JOURNEYS_STATE' as const;
/** The overview is drawn inside a navigator that takes commands: a workflow may now open a screen on it. */
export const OVERVIEW_SHOWN = 'HomeScreen/SHOWN' as const;
/** The overview's watch of the driver's journey registry could not be opened, or the database ended it. */
export const REGISTRY_WATCH_FAILED = 'HomeScreen/REGISTRY_WATCH_FAILED' as const;

/** The itinerary collection as the reference data holds it; other parties may leave holes in it. */
export type ItineraryCollection = Readonly<Record<string, Itinerary | null | undefined>>;

export interface HomeState {
  readonly isLoading: boolean;
  readonly active: readonly DetailedJourney[] | null;
  readonly planned: readonly DetailedJourney[];
  readonly itineraries: ItineraryCollection | readonly (Itinerary | null)[] | null | undefined;
  /** Why the latest load stopped short, or null when it completed. */
  readonly loadError: string | null;
  /** The driver whose registry `active` and `planned` were loaded from; null before any load. */
  readonly loadedFor: string | null;
  /** Whether the back office has approved `uid` as a driver; null before the database has said. */
  readonly approval?: { readonly uid: string; readonly approved: boolean } | null;
}

export type InitJourneysAction = {
  readonly type: typeof INIT_JOURNEYS;
  /** The registry as the database delivered it; anything, since other parties write there too. */
  readonly payload: unknown;
};

export type UpdateJourneysStateAction = {
  readonly type: typeof UPDATE_JOURNEYS_STATE;
  readonly payload: Partial<HomeState>;
};

export type OverviewShownAction = { readonly type: typeof OVERVIEW_SHOWN };

export type RegistryWatchFailedAction = {
  readonly type: typeof REGISTRY_WATCH_FAILED;
  /** The failure as a plain record (or its text), as the store keeps failures. */
  readonly payload: unknown;
};

/** The approval of `uid` as the database holds it: only the value true approves. */
export function driverApproval(uid: string, value: unknown): UpdateJourneysStateAction {
  return updateState({ approval: { uid, approved: value === true } });
}

export function initJourneys(registry: unknown): InitJourneysAction {
  return { type: INIT_JOURNEYS, payload: registry ?? null };
}

export function updateState(fields: Partial<HomeState>): UpdateJourneysStateAction {
  return { type: UPDATE_JOURNEYS_STATE, payload: fields };
}

export function overviewShown(): OverviewShownAction {
  return { type: OVERVIEW_SHOWN };
}

export function registryWatchFailed(error: unknown): RegistryWatchFailedAction {
  return { type: REGISTRY_WATCH_FAILED, payload: typeof error === 'string' ? error : serializeError(error) };
}

export const homeActions = { initJourneys, updateState, overviewShown, registryWatchFailed, driverApproval };
