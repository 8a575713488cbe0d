import type { DatabaseReference } from 'firebase/database';
import { DbSvc } from './DbSvc';

// Screens watch database nodes through references from DbSvc (`refCommon`, `refUser`); the SDK stays
// behind DbSvc. The handler receives the node's value at once and after every change, with the
// app's own writes not yet acknowledged laid over it; the returned function stops the watch.
export function watchRef<T = unknown>(
  ref: DatabaseReference,
  handler: (value: T | null) => void,
  onError?: (error: Error) => void,
): () => void {
  return DbSvc.watch<T>(ref, handler, onError);
}
