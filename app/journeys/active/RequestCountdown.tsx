// A request's "Expires in m:ss", counted on once a second by itself, so that only this text is drawn
// again each second, not the request's card.
import React, { useEffect, useState } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { useAppIntl } from '../../i18n/format';
import { serverNow } from '../../services/serverTime';
import { countdownText } from './requestText';

export interface RequestCountdownProps {
  /** When the passenger made the request, by the database's clock. */
  createdAt: number;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export const RequestCountdown = React.memo(function RequestCountdown({ createdAt, style, testID }: RequestCountdownProps) {
  const intl = useAppIntl();
  const [now, setNow] = useState(serverNow);
  useEffect(() => {
    const timer = setInterval(() => setNow(serverNow()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <Text style={style} testID={testID}>
      {countdownText(intl, createdAt, now)}
    </Text>
  );
});
