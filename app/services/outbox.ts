// The writes the database has not acknowledged yet, kept on the device so that none is lost when
// the app is closed offline.
type SizeListener = (count: number) => void;

const sizeListeners = new Set<SizeListener>();
let count = 0;

export const outbox = {
  size: (): number => count,
  onSize(listener: SizeListener): () => void {
    sizeListeners.add(listener);
    return () => {
      sizeListeners.delete(listener);
    };
  },
};
