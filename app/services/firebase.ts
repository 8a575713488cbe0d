// The backend app instance and its authentication, set up once when the program loads. Only the
// data services import this module; the database client is set up apart (./database), so that
// the sign-in screen does not wait for it.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, type Auth } from 'firebase/auth';
import { FIREBASE_CONFIG } from '../config';
import { authPersistence } from './authPersistence';

export const firebaseApp: FirebaseApp = initializeApp({ ...FIREBASE_CONFIG.options });

export const auth: Auth = initializeAuth(firebaseApp, { persistence: authPersistence() });

if (FIREBASE_CONFIG.emulators) {
  connectAuthEmulator(auth, FIREBASE_CONFIG.emulators.auth.url, { disableWarnings: true });
}
