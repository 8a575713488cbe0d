// A module resolution hook (node:module register) for the app run in plain node: app/lazy.ts's
// import of the signed-in part is served its workflows and data services alone
// (app/signedInWorkflows.ts). Its screens need a display (styles, fonts, images), and no bench
// draws them. A native import(), which that load is, is resolved here rather than by require.
let lazyLoader = '';

export function initialize(data) {
  lazyLoader = data.lazyLoader;
}

export async function resolve(specifier, context, nextResolve) {
  const parent = context.parentURL ? context.parentURL.split('?')[0] : '';
  if (specifier === './signedIn' && parent === lazyLoader) return nextResolve('./signedInWorkflows', context);
  return nextResolve(specifier, context);
}
