/*
 * Draws React Native's text input in the active theme's colours and hands the caller's ref on to
 * that input, so a parent can focus it.
 */
import React, { forwardRef } from 'react';
import { Platform, StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { makeStyles, useColors } from '../theme';

export type TextFieldProps = TextInputProps;

/** The platform's text input with the app's margins; the caller's style comes last and wins. */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField({ style, multiline, ...rest }, ref) {
  // Set ahead of the remaining props, so a caller's own placeholder colour replaces it.
  const colors = useColors();
  const themed = useStyles();
  return (
    <TextInput
      ref={ref}
      underlineColorAndroid="transparent"
      placeholderTextColor={colors.muted}
      {...rest}
      multiline={multiline}
      style={[styles.base, themed.text, Platform.OS === 'ios' && styles.ios, multiline && styles.multiline, style]}
    />
  );
});


/**
 * On iOS a multiline field is 150 high, not 27, because its entry comes later in the style list.
 */
const styles = StyleSheet.create({
  base: { marginLeft: 15, marginRight: 15 },
  ios: { height: 27 },
  multiline: { height: 150 },
});

const useStyles = makeStyles((c) => ({
  text: { color: c.text },
}));
