// The part of the app a signed-in driver needs (the database client and the services over it, the
// journey workflows, the navigator and its screens) is imported on first use, so on the web it is a
// chunk of its own, fetched after the sign-in screen has been drawn. Every caller shares one load.
import { debugLog } from './platform/log';

export type SignedInPart = typeof import('./signedIn');

let started = false;
let loaded: SignedInPart | undefined;
let resolveLoaded: (part: SignedInPart) => void = () => undefined;
const loadedPart = new Promise<SignedInPart>((resolve) => {
  resolveLoaded = resolve;
});

/**
 * Starts loading the signed-in part unless it is loading already, and resolves with it. A load that
 * fails (no connection and nothing cached) is logged and tried again by the next call.
 */
export function loadSignedIn(): Promise<SignedInPart> {
  if (!started) {
    started = true;
    import('./signedIn').then(
      (part) => {
        loaded = part;
        resolveLoaded(part);
      },
      (error: unknown) => {
        started = false;
        debugLog('loading the signed-in part failed', error instanceof Error ? error.message : error);
      },
    );
  }
  return loadedPart;
}

/**
 * Resolves with the signed-in part once somebody has loaded it, without starting the load. Callers
 * resume in the order they asked.
 */
export function whenSignedInLoaded(): Promise<SignedInPart> {
  return loadedPart;
}

/** The signed-in part if it has been loaded already. */
export function signedInLoaded(): SignedInPart | undefined {
  return loaded;
}
