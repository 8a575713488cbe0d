// A request's "Expires in m:ss" on the web: one timer for every countdown on the panel writes each
// text into its element once a second, without a render (each React render walks down from the root
// of the tree; with many requests waiting that was most of the screen's work). React draws the
// element, empty, and never its text.
import React, { useLayoutEffect, useRef } from 'react';
import { Text } from 'react-native';

import { useAppIntl } from '../../i18n/format';
import { serverNow } from '../../services/serverTime';
import type { RequestCountdownProps } from './RequestCountdown';
import { countdownText } from './requestText';

const writers = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;

/** Writes with the others once a second while it is drawn; the returned function stops it. */
function everySecond(write: () => void): () => void {
  writers.add(write);
  timer ??= setInterval(() => writers.forEach((w) => w()), 1000);
  return () => {
    writers.delete(write);
    if (writers.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };
}

export const RequestCountdown = React.memo(function RequestCountdown({ createdAt, style, testID }: RequestCountdownProps) {
  const intl = useAppIntl();
  const ref = useRef<Text>(null);
  useLayoutEffect(() => {
    // react-native-web's Text is the DOM element itself.
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    const write = () => {
      const text = countdownText(intl, createdAt, serverNow());
      // Its one text node changed in place: no node made, none dropped.
      const node = element.firstChild;
      if (node !== null && node === element.lastChild && node.nodeType === Node.TEXT_NODE) {
        if (node.nodeValue !== text) node.nodeValue = text;
      } else {
        element.textContent = text;
      }
    };
    write();
    return everySecond(write);
  }, [intl, createdAt]);
  return <Text ref={ref} style={style} testID={testID} />;
});
