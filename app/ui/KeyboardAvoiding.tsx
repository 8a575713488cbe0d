// Keeps a form's focused input and its action above the on-screen keyboard. With the window drawn
// edge to edge (Android now always), the system no longer shrinks the window for the keyboard, so
// both platforms pad the form by the keyboard's overlap, measured below the screen's header.
import { HeaderHeightContext } from '@react-navigation/elements';
import React, { useContext } from 'react';
import { KeyboardAvoidingView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

export function KeyboardAvoiding({ children, style }: { children: React.ReactNode; style?: StyleProp<ViewStyle> }): React.ReactElement {
  // Outside a navigator (the sign-in screen) there is no header above the form.
  const headerHeight = useContext(HeaderHeightContext) ?? 0;
  return (
    <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={headerHeight} style={[styles.fill, style]}>
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
