import { afterNextPaint } from './nextPaint';

/** Resolves once the screen being drawn now is on the display (on a device: after the next frame). */
export function afterScreenPainted(): Promise<void> {
  return afterNextPaint();
}
