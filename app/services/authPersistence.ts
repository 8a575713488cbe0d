// Where the signed-in account is kept on a device: the device key-value store, so a driver stays
// signed in across launches. The SDK's react-native build offers `getReactNativePersistence`; its
// public typings do not declare it, so it is looked up at run time, with memory as the fallback.
import * as firebaseAuth from 'firebase/auth';
import type { Persistence } from 'firebase/auth';
import storage from '../platform/storage';

type WithNativePersistence = typeof firebaseAuth & {
  getReactNativePersistence?: (store: typeof storage) => Persistence;
};

export function authPersistence(): Persistence {
  const factory = (firebaseAuth as WithNativePersistence).getReactNativePersistence;
  return factory ? factory(storage) : firebaseAuth.inMemoryPersistence;
}
