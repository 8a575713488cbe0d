// The app's start in plain node, for the write-queue benchmark: its store and workflows, and what
// the two screens of a launch do as they open, without drawing them. The overview, once the app is
// ready with a driver signed in, watches his journey registry and says it is shown (HomeScreen);
// a navigation to the active journey screen watches the journey's node and hands its values to the
// slice (ActiveJourneyScreen). Load after the device stand-ins are served (appHarness.installStubs).
import Module from 'node:module';
import { performance } from 'node:perf_hooks';

/**
 * Navigation commands that carry their route, so the navigation service's "open the running
 * journey" reaches the stand-in navigator (the generic stand-in makes every export a do-nothing).
 */
export function serveNavigationCommands(): void {
  const M = Module as unknown as { _cache: Record<string, unknown> };
  const key = 'bench-stub:@react-navigation/native';
  const noop = () => undefined;
  const CommonActions = {
    navigate: (name: string, params?: unknown) => ({ type: 'NAVIGATE', payload: { name, params } }),
    reset: (state: unknown) => ({ type: 'RESET', payload: state }),
    goBack: () => ({ type: 'GO_BACK' }),
  };
  const m = new Module(key);
  m.exports = new Proxy({ __esModule: true, CommonActions } as Record<string | symbol, unknown>, {
    get: (target, name) => (name in target ? target[name] : noop),
  });
  m.loaded = true;
  M._cache[key] = m;
}

type AppStore = ReturnType<typeof import('../app/store').createAppStore>['store'];
export type AppState = ReturnType<AppStore['getState']>;

export interface LaunchedApp {
  store: AppStore;
  /** performance.now() of the first action of each type. */
  firstSeen: Map<string, number>;
  /** performance.now() of the journey watch's first value, and that value. */
  firstJourneyValue: Promise<{ at: number; value: unknown }>;
  /** Values the journey watch delivered. */
  journeyValues(): number;
  waitForState(predicate: (s: AppState) => boolean, timeoutMs?: number): Promise<AppState>;
  /** Stops the screens' watches and the store's workflows. */
  close(): void;
}

/** Creates the store as the app starts and opens the screens the way a launch opens them. */
export async function launchApp(): Promise<LaunchedApp> {
  const { createAppStore } = await import('../app/store');
  const { NavSvc } = await import('../app/navigation/NavSvc');
  const { DbSvc } = await import('../app/services/DbSvc');
  const { watchRef } = await import('../app/services/watch');
  const { initJourneys, overviewShown } = await import('../app/journeys/overview/actions');
  const { journeyUpdated } = await import('../app/journeys/active/actions');
  const { waitForState } = await import('../app/testing/wait');

  const firstSeen = new Map<string, number>();
  const marks = () => (next: (action: unknown) => unknown) => (action: unknown) => {
    const type = (action as { type?: unknown }).type;
    if (typeof type === 'string' && !firstSeen.has(type)) firstSeen.set(type, performance.now());
    return next(action);
  };
  const stops: (() => void)[] = [];
  let values = 0;
  let resolveFirst: (v: { at: number; value: unknown }) => void = () => undefined;
  const firstJourneyValue = new Promise<{ at: number; value: unknown }>((resolve) => {
    resolveFirst = resolve;
  });

  const { store, tasks } = createAppStore({ middleware: [marks as never] });

  // ActiveJourneyScreen: opened by the navigation; its first layout effect watches the node.
  const openJourneyScreen = (journeyId: string) => {
    const stop = watchRef(DbSvc.refCommon(`journeys/${journeyId}`), (value) => {
      values += 1;
      if (values === 1) resolveFirst({ at: performance.now(), value });
      const record = value !== null && typeof value === 'object' ? (value as { id?: unknown }) : null;
      store.dispatch(journeyUpdated((record && record.id !== journeyId ? { ...record, id: journeyId } : value) as never));
    });
    stops.push(stop);
  };
  NavSvc.setNavigator({
    dispatch(action) {
      const { type, payload } = action as { type: string; payload?: { name?: string; params?: { journey?: { id?: string } } } };
      const id = payload?.params?.journey?.id;
      if (type === 'NAVIGATE' && payload?.name === 'ActiveJourney' && typeof id === 'string') setImmediate(() => openJourneyScreen(id));
    },
  });

  // HomeScreen: drawn once the app is ready with a driver signed in (Gate).
  let overviewOpen = false;
  const openOverview = () => {
    overviewOpen = true;
    stops.push(watchRef(DbSvc.refUser('journeys'), (registry) => store.dispatch(initJourneys(registry))));
    store.dispatch(overviewShown());
  };
  const unsubscribe = store.subscribe(() => {
    const s = store.getState();
    if (!overviewOpen && s.app.ready && s.auth.authenticated) setImmediate(() => overviewOpen || openOverview());
  });

  return {
    store,
    firstSeen,
    firstJourneyValue,
    journeyValues: () => values,
    waitForState: (predicate, timeoutMs = 20000) => waitForState(store, predicate, timeoutMs),
    close() {
      unsubscribe();
      stops.forEach((stop) => stop());
      tasks.forEach((task) => task.cancel());
    },
  };
}
