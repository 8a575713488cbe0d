import React from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { palette } from '../theme';

export interface FormLabelInlineProps {
  children?: React.ReactNode;
  style?: StyleProp<TextStyle>;
}

/** Small bold grey label at the left end of a form row. */
export function FormLabelInline({ children, style }: FormLabelInlineProps): React.ReactElement {
  return <Text style={[styles.label, style]}>{children}</Text>;
}

const styles = StyleSheet.create({
  label: { marginLeft: 15, fontSize: 13, fontWeight: 'bold', color: palette.muted },
});
