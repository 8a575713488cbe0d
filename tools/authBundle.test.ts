// The cut-down authentication SDK must still register itself with the app (the database client
// reaches it through that), share the SDK's common packages rather than carry copies, and provide
// every function the web app imports.
import { authBundleText, authImports } from './authBundle';

test('holds what the app imports, registers with the shared app, leaves the popup sign-in out', async () => {
  const names = authImports();
  expect(names).toEqual(expect.arrayContaining(['initializeAuth', 'onAuthStateChanged', 'signInWithEmailAndPassword']));
  const text = await authBundleText(names);
  // The export statement closes the code; the licence notices follow it.
  const exported = /^export \{([^}]*)\};$/m.exec(text)?.[1].split(',').map((s) => s.trim().split(' as ').pop());
  expect(exported?.sort()).toEqual(names);
  // Registration runs at load, against @firebase/app imported (one app registry for both SDKs).
  expect(text).toMatch(/^registerAuth\(/m);
  expect(text).toMatch(/^import \{[^}]*_registerComponent[^}]*\} from "@firebase\/app";$/m);
  expect(text).not.toMatch(/node_modules\/@firebase\/(app|util|component|logger)\//);
  expect(text).not.toContain('browserPopupRedirectResolver');
});
