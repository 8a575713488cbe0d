// The tracking strip's "GPS N s ago" on the web: the text is written into its element once a second
// by a timer, without a render. Each React render of it walks down from the root of the tree, which
// costs a page more than the whole idle screen's other work; React draws the element, empty, and
// never its text.
import React, { useLayoutEffect, useRef } from 'react';
import { Text } from 'react-native';
import { useAppIntl } from '../../i18n/format';
import { textEverySecond } from '../everySecond';
import { fixAgeFormatter, type FixAgeProps } from './fixAgeText';

export const FixAge = React.memo(function FixAge({ fixAt, accuracy }: FixAgeProps): React.ReactElement {
  const intl = useAppIntl();
  const ref = useRef<Text>(null);
  useLayoutEffect(() => {
    // react-native-web's Text is the DOM element itself.
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    const textAt = fixAgeFormatter(intl, { fixAt, accuracy });
    // With the requests' countdowns: one frame a second for all of them.
    return textEverySecond(element, () => textAt(Date.now()), fixAt !== null);
  }, [intl, fixAt, accuracy]);
  return <Text ref={ref} />;
});
