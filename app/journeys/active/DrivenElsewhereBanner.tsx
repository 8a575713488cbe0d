// The notice that the journey runs on another phone of the driver, with his way to take it over.
import React from 'react';
import { useIntl } from 'react-intl';
import { StyleSheet } from 'react-native';
import { Banner } from 'react-native-paper';

import type { DrivenElsewhere } from './types';

export interface DrivenElsewhereBannerProps {
  drivenElsewhere: DrivenElsewhere | null;
  onTakeOver: () => void;
}

export function DrivenElsewhereBanner({ drivenElsewhere, onTakeOver }: DrivenElsewhereBannerProps) {
  const intl = useIntl();
  if (drivenElsewhere === null) return null;
  const text = drivenElsewhere === 'takenOver' ? 'app.ActiveJourney.takenOver' : 'app.ActiveJourney.drivenElsewhere';
  return (
    <Banner
      visible
      style={styles.banner}
      testID="driven-elsewhere"
      actions={[{ label: intl.formatMessage({ id: 'app.ActiveJourney.takeOver' }), onPress: onTakeOver }]}
    >
      {intl.formatMessage({ id: text })}
    </Banner>
  );
}

const styles = StyleSheet.create({
  banner: { marginBottom: 4 },
});
