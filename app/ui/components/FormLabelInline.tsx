import React from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { makeStyles } from '../theme';

export interface FormLabelInlineProps {
  children?: React.ReactNode;
  style?: StyleProp<TextStyle>;
}

/** Small bold grey label at the left end of a form row. */
export function FormLabelInline({ children, style }: FormLabelInlineProps): React.ReactElement {
  const styles = useStyles();
  return <Text style={[styles.label, style]}>{children}</Text>;
}

const useStyles = makeStyles((c) => ({
  label: { marginLeft: 15, fontSize: 13, fontWeight: 'bold', color: c.muted },
}));
