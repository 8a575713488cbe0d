// A header title that wraps onto a second line instead of being cut: a journey's title carries an
// itinerary name and a date, and the driver needs both.
import { HeaderTitle } from '@react-navigation/elements';
import React from 'react';
import { StyleSheet } from 'react-native';

type HeaderTitleProps = React.ComponentProps<typeof HeaderTitle>;

export function WrappingHeaderTitle(props: HeaderTitleProps): React.ReactElement {
  return <HeaderTitle {...props} numberOfLines={2} style={[props.style, styles.title]} />;
}

/** For `navigation.setOptions({ headerTitle })`. */
export const wrappingHeaderTitle = (props: HeaderTitleProps) => <WrappingHeaderTitle {...props} />;

const styles = StyleSheet.create({
  title: { fontSize: 17, lineHeight: 21 },
});
