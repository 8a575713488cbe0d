import { DrawerContentScrollView, DrawerItemList, type DrawerContentComponentProps } from '@react-navigation/drawer';
import React from 'react';
import { useAppIntl } from '../i18n/format';
import { Pressable, Text } from 'react-native';

import { makeStyles, MIN_TOUCH } from '../ui/theme';

export interface DrawerContentProps extends DrawerContentComponentProps {
  onSignOut: () => void;
}

/** The standard entries, then "Sign Out" as a plain bold row. */
export function DrawerContent({ onSignOut, ...props }: DrawerContentProps): React.ReactElement {
  const intl = useAppIntl();
  const styles = useStyles();
  return (
    <DrawerContentScrollView {...props}>
      <DrawerItemList {...props} />
      <Pressable onPress={onSignOut} accessibilityRole="button" testID="signOut" style={styles.row}>
        <Text style={styles.text}>
          {intl.formatMessage({ id: 'app.Nav.signOut' })}
        </Text>
      </Pressable>
    </DrawerContentScrollView>
  );
}

const useStyles = makeStyles((c) => ({
  row: { backgroundColor: 'transparent', paddingHorizontal: 28, paddingVertical: 14, minHeight: MIN_TOUCH, alignItems: 'flex-start', justifyContent: 'center' },
  text: { fontWeight: 'bold', fontSize: 14, color: c.text },
}));
