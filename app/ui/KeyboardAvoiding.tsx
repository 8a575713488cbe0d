// Keeps a form's focused input and its action above the on-screen keyboard. With the window drawn
// edge to edge (Android now always), the system no longer shrinks the window for the keyboard, so
// both platforms pad the form by the keyboard's overlap, measured below the screen's header.
import React from 'react';
import { KeyboardAvoidingView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

export interface KeyboardAvoidingProps {
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  /**
   * The height of the header above the form: a screen of the navigator passes its header's
   * (`useContext(HeaderHeightContext)`); the sign-in screen, outside the navigator, has none. It is
   * passed in rather than read here so that the sign-in screen does not load the navigation library.
   */
  headerHeight?: number;
}

export function KeyboardAvoiding({ children, style, headerHeight = 0 }: KeyboardAvoidingProps): React.ReactElement {
  return (
    <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={headerHeight} style={[styles.fill, style]}>
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
