// The web build is always served fresh: no over-the-air updates there.
import React from 'react';

import { DEFAULT_UPDATE_OPTIONS, type UpdateOptions } from './updateTypes';

export { DEFAULT_UPDATE_OPTIONS };
export type { UpdateOptions };

export async function checkForUpdate(_options?: UpdateOptions): Promise<boolean> {
  return false;
}

export function UpdatesWrapper({ children }: { options?: UpdateOptions; children?: React.ReactNode }): React.ReactElement {
  return <>{children}</>;
}
