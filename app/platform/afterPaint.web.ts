import { afterNextPaint } from './nextPaint';

// A page that has painted nothing yet still runs frame callbacks, so "after the next frame" can
// come before the first screen is on the display; the browser's first contentful paint cannot.
const FIRST_PAINT_WAIT_MS = 3000;

function firstContentfulPaint(): Promise<void> {
  return new Promise((resolve) => {
    const painted = () => performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint');
    if (typeof PerformanceObserver !== 'function' || painted()) {
      resolve();
      return;
    }
    // A tab opened in the background paints nothing until shown; the wait is bounded all the same.
    const timer = setTimeout(done, FIRST_PAINT_WAIT_MS);
    const observer = new PerformanceObserver(() => {
      if (painted()) done();
    });
    function done() {
      clearTimeout(timer);
      observer.disconnect();
      resolve();
    }
    try {
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      done();
    }
  });
}

/** Resolves once the screen being drawn now is on the display: painted, and the page's first paint behind it. */
export async function afterScreenPainted(): Promise<void> {
  await afterNextPaint();
  await firstContentfulPaint();
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
