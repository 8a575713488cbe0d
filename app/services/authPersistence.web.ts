// In the browser the account is kept in local storage, so a driver stays signed in across reloads.
import { browserLocalPersistence, type Persistence } from 'firebase/auth';

export function authPersistence(): Persistence {
  return browserLocalPersistence;
}
