import React from 'react';
import { StatusBar as DeviceStatusBar, type StatusBarProps } from 'react-native';

import { useAppTheme } from '../theme';

/** The device status bar in the header's colour; animation and colour are not the caller's to change. */
export function StatusBar(props: StatusBarProps): React.ReactElement {
  const { app } = useAppTheme();
  return <DeviceStatusBar barStyle="light-content" {...props} animated backgroundColor={app.brand} />;
}
