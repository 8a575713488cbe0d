// The database client of the backend app, set up once when this module first loads. On the web it
// is part of the code fetched after the first screen (see ./lazy); only the data services import it.
import { connectDatabaseEmulator, enableLogging, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import { FIREBASE_CONFIG } from '../config';
import { firebaseApp } from './firebase';

export const database: Database = getDatabase(firebaseApp, FIREBASE_CONFIG.options.databaseURL);

if (FIREBASE_CONFIG.debug) enableLogging(true);

if (FIREBASE_CONFIG.emulators) {
  // The local database server speaks only the websocket transport. Once a websocket attempt has
  // failed (any connection loss does that), a browser client otherwise retries by long polling
  // first, which the local server does not answer, and never reconnects.
  forceWebSockets();
  const { host, port } = FIREBASE_CONFIG.emulators.database;
  connectDatabaseEmulator(database, host, port);
}
