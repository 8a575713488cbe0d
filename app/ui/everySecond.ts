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

/** Sets a DOM element's text, changing its one text node in place: no node made, none dropped. */
function writeInPlace(element: HTMLElement, text: string): void {
  const node = element.firstChild;
  if (node !== null && node === element.lastChild && node.nodeType === Node.TEXT_NODE) {
    if (node.nodeValue !== text) node.nodeValue = text;
  } else {
    element.textContent = text;
  }
}

/**
 * Web: writes `text()` into the element now and, while `ticking`, once a second with the others,
 * without a render; the returned function stops it.
 */
export function textEverySecond(element: HTMLElement, text: () => string, ticking = true): () => void {
  const write = () => writeInPlace(element, text());
  write();
  return ticking ? everySecond(write) : () => undefined;
}
