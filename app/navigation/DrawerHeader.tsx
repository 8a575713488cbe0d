// Who is signed in, at the top of the drawer: the driver's name from his profile (the service keeps
// none for accounts made here) and his e-mail.
import React, { useState } from 'react';
import { Text, View } from 'react-native';
import { useSelector } from 'react-redux';

import { selectUser } from '../auth/selectors';
import { useWatch } from '../services/watch';
import { makeStyles } from '../ui/theme';

/**
 * Built once outside the component, so each render hands the watch the same object.
 */
const PROFILE_NAME = { user: 'profile/name' } as const;

/**
 * The watched profile name wins over the account's own, and a line with nothing to show is left
 * out, so with no user and no profile name only the bordered box remains.
 */
export function DrawerHeader(): React.ReactElement {
  const user = useSelector(selectUser);
  const styles = useStyles();
  // Undefined until a usable name arrives. A blank or non-string value sets it back to undefined,
  // so '  ' in the profile shows the account's name, while ' Ion' is kept untrimmed.
  const [profileName, setProfileName] = useState<string | undefined>(undefined);
  useWatch<unknown>(PROFILE_NAME, (value) => setProfileName(typeof value === 'string' && value.trim() ? value : undefined));
  const name = profileName ?? user?.name;
  return (
    <View style={styles.header} testID="drawer-driver" accessibilityRole="header">
      {name ? (
        <Text style={styles.name} numberOfLines={2} testID="drawer-driver-name">
          {name}
        </Text>
      ) : null}
      {user?.email ? (
        <Text style={styles.email} numberOfLines={1} testID="drawer-driver-email">
          {user.email}
        </Text>
      ) : null}
    </View>
  );
}

const useStyles = makeStyles((c) => ({
  header: { paddingHorizontal: 18, paddingTop: 12, paddingBottom: 14, marginBottom: 6, borderBottomWidth: 1, borderBottomColor: c.border },
  name: { fontSize: 17, fontWeight: 'bold', color: c.text },
  email: { fontSize: 14, color: c.muted, marginTop: 2 },
}));
