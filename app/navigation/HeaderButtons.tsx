// Header pieces shared by every stack screen.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { DrawerActions, useNavigation } from '@react-navigation/native';
import type { StackNavigationOptions } from '@react-navigation/stack';
import React, { useState } from 'react';
import { useAppIntl } from '../i18n/format';
import { Pressable, StyleSheet } from 'react-native';
import { Menu } from 'react-native-paper';

import { NavSvc } from './NavSvc';
import { MIN_TOUCH, palette } from '../ui/theme';

export const HEADER_COLOR = palette.brand;
export const HEADER_TINT = palette.onBrand;
export const APP_TITLE = 'Pelmora Driver';

function HeaderIcon({ name, label, testID, onPress }: {
  name: React.ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  testID: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      hitSlop={8}
      style={styles.icon}
    >
      <MaterialIcons name={name} size={24} color={HEADER_TINT} />
    </Pressable>
  );
}

/** Back arrow for screens with a header of their own. */
export function HeaderBackButton(): React.ReactElement {
  const intl = useAppIntl();
  return <HeaderIcon name="arrow-back" label={intl.formatMessage({ id: 'app.Nav.back' })} testID="header-back" onPress={() => NavSvc.back()} />;
}

/** The default header's menu button: opens the drawer the screen sits in. */
export function HeaderMenuButton(): React.ReactElement {
  const navigation = useNavigation();
  const intl = useAppIntl();
  return (
    <HeaderIcon
      name="menu"
      label={intl.formatMessage({ id: 'app.Nav.menu' })}
      testID="header-menu"
      onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
    />
  );
}

export interface OverflowMenuItem {
  title: string;
  onPress(): void;
}

/** "more-vert" button on the right of a header, opening a menu of the given items. */
export function HeaderOverflowMenu({ items }: { items: OverflowMenuItem[] }): React.ReactElement {
  const [open, setOpen] = useState(false);
  // Each opening gets a menu of its own. Paper's menu runs a closing fade when it mounts closed
  // (and on every close) whose end unmounts its content even if it was opened meanwhile: a tap
  // within that fade, just after the screen appears, left a menu that stayed shut on every tap.
  const [opening, setOpening] = useState(0);
  const intl = useAppIntl();
  return (
    <Menu
      key={opening}
      visible={open}
      onDismiss={() => setOpen(false)}
      overlayAccessibilityLabel={intl.formatMessage({ id: 'app.Nav.closeMenu' })}
      anchor={
        <HeaderIcon
          name="more-vert"
          label={intl.formatMessage({ id: 'app.Nav.more' })}
          testID="header-overflow"
          onPress={() => {
            setOpening((n) => n + 1);
            setOpen(true);
          }}
        />
      }
    >
      {items.map((item) => (
        <Menu.Item
          key={item.title}
          title={item.title}
          accessibilityLabel={item.title}
          onPress={() => {
            setOpen(false);
            item.onPress();
          }}
        />
      ))}
    </Menu>
  );
}

/** The default header: the app's title, white on dark red, no shadow, the drawer's menu button on the left. */
export const defaultHeaderOptions: StackNavigationOptions = {
  title: APP_TITLE,
  headerStyle: { backgroundColor: HEADER_COLOR },
  headerShadowVisible: false,
  headerTintColor: HEADER_TINT,
  headerTitleStyle: { color: HEADER_TINT },
  headerLeft: () => <HeaderMenuButton />,
};

const styles = StyleSheet.create({
  icon: { paddingHorizontal: 16, minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
});
