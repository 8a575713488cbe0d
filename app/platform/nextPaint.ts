/**
 * Resolves once the frame being prepared has been painted: a timer set from a frame callback runs
 * after that frame's paint. Where there is no frame loop it resolves on the next turn.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}
