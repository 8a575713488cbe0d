// The tracking strip's "GPS N s ago", counted on once a second by itself, so that only this text is
// drawn again each second.
import React, { useEffect, useState } from 'react';
import { useAppIntl } from '../../i18n/format';
import { fixAgeText, type FixAgeProps } from './fixAgeText';

export const FixAge = React.memo(function FixAge(props: FixAgeProps): React.ReactElement {
  const { fixAt } = props;
  const intl = useAppIntl();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (fixAt === null) return undefined;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [fixAt]);
  // A fix newer than the last count reads 0 s until the next one.
  return <>{fixAgeText(intl, props, now)}</>;
});
