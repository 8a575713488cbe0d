import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { FormattedMessage } from 'react-intl';
import { Text, View } from 'react-native';
import { Card } from 'react-native-paper';
import { useSelector } from 'react-redux';

import { makeStyles, useColors } from '../../ui/theme';
import { selectNotApprovedDriver } from './selectors';

/**
 * Said to an account the service has not taken on as a driver: it may look around, but journeys
 * are created only by drivers the back office has approved. Nothing is drawn otherwise.
 */
export default function ApprovalNotice() {
  const notApproved = useSelector(selectNotApprovedDriver);
  const styles = useStyles();
  const colors = useColors();
  if (!notApproved) return null;
  return (
    <Card style={styles.notice} testID="approval-notice" accessibilityRole="alert">
      <Card.Content style={styles.content}>
        <MaterialIcons name="not-interested" size={28} color={colors.onNotice} />
        <View style={styles.texts}>
          <Text style={styles.title}>
            <FormattedMessage id="app.Home.notApprovedTitle" />
          </Text>
          <Text style={styles.text}>
            <FormattedMessage id="app.Home.notApproved" />
          </Text>
        </View>
      </Card.Content>
    </Card>
  );
}

const useStyles = makeStyles((c) => ({
  notice: { marginBottom: 8, backgroundColor: c.notice, borderLeftWidth: 6, borderLeftColor: c.noticeAccent },
  content: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginLeft: 12 },
  title: { color: c.onNotice, fontWeight: 'bold', fontSize: 16, marginBottom: 4 },
  text: { color: c.onNotice, fontSize: 15 },
}));
