// Paper's dialog, drawn on Paper's own Modal so that the backdrop a screen reader offers ("close")
// is named in the driver's language: Dialog does not hand a label down to its Modal, which then
// says "Close modal" in every language.
import React, { useContext } from 'react';
import { IntlContext } from 'react-intl';
import { Platform, StyleSheet } from 'react-native';
import { Modal, useTheme, type MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface AppDialogProps {
  visible: boolean;
  dismissable?: boolean;
  dismissableBackButton?: boolean;
  onDismiss?: () => void;
  testID?: string;
  /** Dialog.Title, Dialog.Content, Dialog.Actions, as in Paper's Dialog. */
  children: React.ReactNode;
}

export function AppDialog({
  visible,
  dismissable = true,
  dismissableBackButton = dismissable,
  onDismiss,
  testID,
  children,
}: AppDialogProps): React.ReactElement {
  // The alert host may be drawn before the language provider is: English until it is.
  const intl = useContext(IntlContext);
  const theme = useTheme<MD3Theme>();
  const { left, right } = useSafeAreaInsets();
  // As Paper's Dialog lays itself out: rounded sheet, margins, and room above the first child.
  const parts = React.Children.toArray(children).filter((child) => child != null && typeof child !== 'boolean');
  return (
    <Modal
      visible={visible}
      dismissable={dismissable}
      dismissableBackButton={dismissableBackButton}
      onDismiss={onDismiss}
      overlayAccessibilityLabel={intl ? intl.formatMessage({ id: 'app.Common.closeDialog' }) : 'Close dialog'}
      contentContainerStyle={[
        { borderRadius: 7 * theme.roundness, backgroundColor: theme.colors.elevation.level3, marginHorizontal: Math.max(left, right, 26) },
        styles.container,
      ]}
      testID={testID}
    >
      {parts.map((child, i) =>
        i === 0 && React.isValidElement<{ style?: unknown }>(child)
          ? React.cloneElement(child, { style: [{ marginTop: 24 }, child.props.style] })
          : child,
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  container: { marginVertical: Platform.OS === 'android' ? 44 : 0, elevation: 24, justifyContent: 'flex-start' },
});
