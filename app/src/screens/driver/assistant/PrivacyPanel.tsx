/*
 * Shows four roster totals as two rows of pills under a fixed privacy notice. The totals arrive
 * already computed and are only turned into text here, so how they relate to each other is settled
 * by whoever supplies the counts.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';
import { MetricPill } from './MetricPill';
import type { RosterCounts } from './stopLoads';

/**
 * Constant text, shown whatever the counts are.
 */
const PRIVACY_NOTICE =
  'Aucun nom, aucune photo et aucun badgeage eleve dans le poste conducteur. Les absences parent/eleve se synchronisent automatiquement.';

/** The run's totals, never a pupil's identity. */
export function PrivacyPanel({ expected, absent, present, remaining }: RosterCounts) {
  const theme = useTheme();
  // String() makes a count of zero appear as "0". Each pair of pills sits in its own row because a
  // pill stretches along its parent's main axis and needs a horizontal one to split the width.
  return (
    <Card mode="elevated">
      <Card.Content style={styles.content}>
        <View style={styles.title}>
          <Icon source="shield-account" size={24} color={theme.colors.primary} />
          <Text variant="titleMedium">Suivi anonyme</Text>
        </View>
        <Text variant="bodyMedium">{PRIVACY_NOTICE}</Text>
        <View style={styles.row}>
          <MetricPill label="Prevus" value={String(expected)} icon="account-group" />
          <MetricPill label="Absents" value={String(absent)} icon="calendar-remove" />
        </View>
        <View style={styles.row}>
          <MetricPill label="Confirmes" value={String(present)} icon="check-circle" />
          <MetricPill label="A surveiller" value={String(remaining)} icon="eye" />
        </View>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
  title: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  row: { flexDirection: 'row', gap: 12 },
});
