// Modal alert dialogs: the platform's own on devices. (Same extension as alert.web.tsx: Metro matches
// the extension before the platform, so an alert.ts would shadow the web file.)
import React from 'react';
import { Alert } from 'react-native';

import type { AlertButton, AlertOptions } from './alertTypes';

export type { AlertButton, AlertOptions } from './alertTypes';

export function showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  Alert.alert(title, message, buttons, options);
}

/** Devices draw dialogs themselves; the host is only needed on the web. */
export function AlertHost(): React.ReactElement | null {
  return null;
}
