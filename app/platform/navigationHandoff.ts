// Turn-by-turn guidance is left to the navigation app the platform offers: the driver's app only
// says where to go.
import { Linking, Platform } from 'react-native';

import { debugLog } from './log';

export interface NavigationTarget {
  latitude: number;
  longitude: number;
  /** Shown by the navigation app where it can name the point (Android). */
  label?: string;
}

export type HandoffPlatform = 'android' | 'ios' | 'web' | (string & {});

// Six decimals are about ten centimetres; longer fractions are floating-point noise.
const degrees = (value: number): string => String(Number(value.toFixed(6)));

// The label sits in "q=lat,lng(label)": parentheses would end it early, so they are encoded too.
const encodeLabel = (label: string): string =>
  encodeURIComponent(label).replace(/\(/g, '%28').replace(/\)/g, '%29');

const validTarget = (t: NavigationTarget): boolean =>
  Number.isFinite(t.latitude) &&
  Number.isFinite(t.longitude) &&
  Math.abs(t.latitude) <= 90 &&
  Math.abs(t.longitude) <= 180;

/** The address that opens the platform's navigation app towards the target; null for no valid point. */
export function navigationUrl(platform: HandoffPlatform, target: NavigationTarget): string | null {
  if (!validTarget(target)) return null;
  const at = `${degrees(target.latitude)},${degrees(target.longitude)}`;
  const label = target.label?.trim();
  switch (platform) {
    case 'android':
      return label ? `geo:${at}?q=${at}(${encodeLabel(label)})` : `geo:${at}?q=${at}`;
    case 'ios':
      return `http://maps.apple.com/?daddr=${encodeURIComponent(at)}&dirflg=d`;
    default:
      return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(at)}&travelmode=driving`;
  }
}

/** Opens the navigation app (on the web, the maps site in a new tab); false when nothing was opened. */
export async function openNavigation(target: NavigationTarget, platform: HandoffPlatform = Platform.OS): Promise<boolean> {
  const url = navigationUrl(platform, target);
  if (!url) return false;
  try {
    if (platform === 'web') {
      // A new tab keeps the journey running in this one; "noopener" keeps the maps site away from it.
      globalThis.open?.(url, '_blank', 'noopener');
      return true;
    }
    await Linking.openURL(url);
    return true;
  } catch (error) {
    debugLog('navigation hand-off failed', { url, error });
    return false;
  }
}
