// The backend app instance and its two facilities, set up once when the program loads. Only the
// data services import this module.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, enableLogging, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import { connectAuthEmulator, initializeAuth, type Auth } from 'firebase/auth';
import { FIREBASE_CONFIG } from '../config';
import { authPersistence } from './authPersistence';

export const firebaseApp: FirebaseApp = initializeApp({ ...FIREBASE_CONFIG.options });

export const database: Database = getDatabase(firebaseApp, FIREBASE_CONFIG.options.databaseURL);

export const auth: Auth = initializeAuth(firebaseApp, { persistence: authPersistence() });

if (FIREBASE_CONFIG.debug) enableLogging(true);

if (FIREBASE_CONFIG.emulators) {
  const { database: db, auth: authEmulator } = FIREBASE_CONFIG.emulators;
  // The local database server speaks only the websocket transport. Once a websocket attempt has
  // failed (any connection loss does that), a browser client otherwise retries by long polling
  // first, which the local server does not answer, and never reconnects.
  forceWebSockets();
  connectDatabaseEmulator(database, db.host, db.port);
  connectAuthEmulator(auth, authEmulator.url, { disableWarnings: true });
}
