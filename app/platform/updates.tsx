// Over-the-air updates: on every resume, look for a new bundle, fetch it and restart into it at once.
import * as Updates from 'expo-updates';
import React, { useEffect } from 'react';
import { AppState, Platform } from 'react-native';

import { crashReporter } from './crashReporter';
import { DEFAULT_UPDATE_OPTIONS, type UpdateOptions } from './updateTypes';

export { DEFAULT_UPDATE_OPTIONS };
export type { UpdateOptions };

let checking = false;

/** One check; returns whether an update was fetched. Never throws: a failed check waits for the next resume. */
export async function checkForUpdate(options: UpdateOptions = DEFAULT_UPDATE_OPTIONS): Promise<boolean> {
  if (__DEV__ || Platform.OS === 'web' || !Updates.isEnabled || checking) return false;
  checking = true;
  try {
    const check = await Updates.checkForUpdateAsync();
    if (!check.isAvailable) return false;
    const fetched = await Updates.fetchUpdateAsync();
    if (!fetched.isNew) return false;
    if (options.installMode === 'IMMEDIATE') await Updates.reloadAsync();
    return true;
  } catch (e) {
    crashReporter.log(`Update check failed: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  } finally {
    checking = false;
  }
}

interface Props {
  options?: UpdateOptions;
  children?: React.ReactNode;
}

export function UpdatesWrapper({ options = DEFAULT_UPDATE_OPTIONS, children }: Props): React.ReactElement {
  useEffect(() => {
    if (options.checkFrequency !== 'ON_APP_RESUME') return undefined;
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') void checkForUpdate(options);
    });
    return () => sub.remove();
  }, [options]);
  return <>{children}</>;
}
