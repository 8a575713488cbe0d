/**
 * Update settings; by default, check on resume and restart at once.
 */
export interface UpdateOptions {
  checkFrequency: 'ON_APP_RESUME' | 'MANUAL';
  installMode: 'IMMEDIATE' | 'ON_NEXT_RESTART';
}

export const DEFAULT_UPDATE_OPTIONS: UpdateOptions = { checkFrequency: 'ON_APP_RESUME', installMode: 'IMMEDIATE' };
