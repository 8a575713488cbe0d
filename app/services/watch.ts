import { onValue, type DatabaseReference } from 'firebase/database';
import { debugLog } from '../log';

// Screens watch database nodes through references from DbSvc (`refCommon`, `refUser`); the SDK stays
// behind this one function. The handler receives the node's value at once and after every change;
// the returned function stops the watch.
export function watchRef<T = unknown>(
  ref: DatabaseReference,
  handler: (value: T | null) => void,
  onError?: (error: Error) => void,
): () => void {
  return onValue(
    ref,
    (snapshot) => handler(snapshot.val() as T | null),
    (error) => {
      debugLog(`watch of ${ref.toString()} failed`, error.message);
      onError?.(error);
    },
  );
}
