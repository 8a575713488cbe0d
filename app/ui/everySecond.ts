// One timer for every text on screen that counts seconds (the fix's age, the requests' countdowns):
// they change together, so the page draws one frame a second for all of them, not one each.
const writers = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;

/** Calls `write` once a second with the others; the returned function stops it. */
export function everySecond(write: () => void): () => void {
  writers.add(write);
  timer ??= setInterval(() => writers.forEach((w) => w()), 1000);
  return () => {
    writers.delete(write);
    if (writers.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };
}
