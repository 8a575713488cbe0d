// The part of the app a signed-in driver needs (the database client and the services over it, the
// journey workflows, the navigator and its screens) is imported on first use, so on the web it is a
// chunk of its own, fetched after the sign-in screen's code has run. Every caller shares one load.
export type SignedInPart = typeof import('./signedIn');

let loading: Promise<SignedInPart> | undefined;
let loaded: SignedInPart | undefined;

/** Loads the signed-in part once; callers that wait on it resume in the order they asked. */
export function loadSignedIn(): Promise<SignedInPart> {
  loading ??= import('./signedIn').then((part) => {
    loaded = part;
    return part;
  });
  return loading;
}

/** The signed-in part if it has been loaded already. */
export function signedInLoaded(): SignedInPart | undefined {
  return loaded;
}
