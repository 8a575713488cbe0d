/*
 * Draws what the open drawer shows: the driver, the navigator's entries and a sign-out row that
 * calls back to the owner instead of navigating.
 */
import { DrawerContentScrollView, DrawerItem, DrawerItemList, type DrawerContentComponentProps } from '@react-navigation/drawer';
import React from 'react';
import { useAppIntl } from '../i18n/format';

import { makeStyles } from '../ui/theme';
import { DrawerHeader } from './DrawerHeader';

export interface DrawerContentProps extends DrawerContentComponentProps {
  /**
   * Taken out before the other props are spread, so the scroll view and the entry list receive
   * only what the drawer navigator supplied.
   */
  onSignOut: () => void;
}

/** Who is signed in, the standard entries, then "Sign Out" as a bold row aligned with them. */
export function DrawerContent({ onSignOut, ...props }: DrawerContentProps): React.ReactElement {
  const intl = useAppIntl();
  const styles = useStyles();
  return (
    <DrawerContentScrollView {...props}>
      <DrawerHeader />
      <DrawerItemList {...props} />
      <DrawerItem label={intl.formatMessage({ id: 'app.Nav.signOut' })} onPress={onSignOut} labelStyle={styles.text} style={styles.row} testID="signOut" />
    </DrawerContentScrollView>
  );
}

const useStyles = makeStyles((c) => ({
  row: { backgroundColor: 'transparent' },
  text: { fontWeight: 'bold', color: c.text },
}));
