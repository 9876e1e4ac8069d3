/*
 * Summarises the run at the top of the driving mode: the line, the status, the progress of an SOS
 * and the actions still waiting to be sent. It keeps no state, so what it shows follows directly
 * from its props, and the last two rows appear only when they have something to tell.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';
import { type LignaRoute, routeDisplayName } from '../../../models/lignaRoute';
import { DarkStatusColors } from '../../../theme';

export interface RunHeaderProps {
  /**
   * Two names are enough here, so a caller can pass a full route or a small object; undefined
   * shows that no run is selected.
   */
  readonly route: Pick<LignaRoute, 'shortName' | 'longName'> | undefined;
  readonly statusMessage: string;
  /** Undefined: the phone's store could not count them. */
  readonly pendingCount: number | undefined;
  /** Where the driver's SOS stands at the back office. */
  readonly sosFollowUp?: string;
}

/**
 * An unknown count must not read as zero: undefined gives the sentence about unreadable storage,
 * while 3 gives "3 action(s) en attente de synchronisation".
 */
const pendingLine = (count: number | undefined): string =>
  count === undefined ? 'Actions en attente : nombre inconnu (stockage du telephone illisible)' : `${count} action(s) en attente de synchronisation`;

export function RunHeader({ route, statusMessage, pendingCount, sosFollowUp }: RunHeaderProps) {
  // The waiting row is hidden at 0 and shown for 1 or more. Undefined needs its own test, since
  // undefined > 0 is false and would hide the storage failure. An empty sosFollowUp counts as
  // none.
  return (
    <Card mode="elevated">
      <Card.Content style={styles.content}>
        <Text variant="titleLarge" style={styles.route}>
          {route ? routeDisplayName(route) : 'Tournee non selectionnee'}
        </Text>
        <View style={styles.line}>
          <Icon source="bus" size={20} />
          <Text variant="bodyLarge" style={styles.text} accessibilityLiveRegion="polite">
            {statusMessage}
          </Text>
        </View>
        {sosFollowUp ? (
          <View style={styles.line}>
            <Icon source="alarm-light" size={20} />
            {/* Read out when the back office moves the SOS on. */}
            <Text variant="bodyLarge" style={[styles.text, styles.bold]} accessibilityLiveRegion="polite" testID="sos-follow-up">
              {sosFollowUp}
            </Text>
          </View>
        ) : null}
        {pendingCount === undefined || pendingCount > 0 ? (
          <View style={styles.line}>
            <Icon source="cloud-off-outline" size={20} color={DarkStatusColors.orange} />
            <Text variant="bodyMedium" style={styles.text}>
              {pendingLine(pendingCount)}
            </Text>
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  content: { gap: 8 },
  route: { fontWeight: '700' },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flex: 1 },
  bold: { fontWeight: '700' },
});
