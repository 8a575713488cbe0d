// A request's "Expires in m:ss" on the web: the screen's one-second timer (with the fix's age)
// writes each text into its element, without a render (each React render walks down from the root
// of the tree; with many requests waiting that was most of the screen's work). React draws the
// element, empty, and never its text.
import React, { useLayoutEffect, useRef } from 'react';
import { Text } from 'react-native';

import { useAppIntl } from '../../i18n/format';
import { serverNow } from '../../services/serverTime';
import { textEverySecond } from '../../ui/everySecond';
import type { RequestCountdownProps } from './RequestCountdown';
import { countdownText } from './requestText';

export const RequestCountdown = React.memo(function RequestCountdown({ createdAt, style, testID }: RequestCountdownProps) {
  const intl = useAppIntl();
  const ref = useRef<Text>(null);
  useLayoutEffect(() => {
    // react-native-web's Text is the DOM element itself.
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    return textEverySecond(element, () => countdownText(intl, createdAt, serverNow()));
  }, [intl, createdAt]);
  return <Text ref={ref} style={style} testID={testID} />;
});
