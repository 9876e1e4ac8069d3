/*
 * Shows a card of fixed headings and icons around texts that gpsTexts derives from one guidance
 * object. The same value, undefined included, goes to every text function, so the card has no
 * loading or empty branch of its own. The corridor line and the rule rows are the parts that can
 * be absent; the vehicle, safety and external navigation lines have a Text each time.
 */
import { memo } from 'react';
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';
import type { CoachGuidance } from '../../../models/lignaRoute';
import { StatusColors } from '../../../theme';
import { corridorLine, externalNavigationNotice, ruleLines, safetyNotice, vehicleLine } from './gpsTexts';

/** The school-coach rules of the line: vehicle, corridor, notices and the first rules. */
export const CoachModeCard = memo(function CoachModeCard({ guidance }: { guidance: CoachGuidance | undefined }) {
  const { colors } = useTheme();
  // Kept in a constant because it is both tested and shown. Undefined removes the whole line, so
  // the body's gap of 8 leaves no double space.
  const corridor = corridorLine(guidance);
  return (
    <Card testID="coach-mode-card">
      <View style={styles.body}>
        <View style={styles.row}>
          <MaterialIcons name="privacy-tip" size={24} color={colors.primary} aria-hidden />
          <Text variant="titleMedium" style={styles.bold}>
            Mode car scolaire
          </Text>
        </View>
        <Text variant="bodyMedium">{vehicleLine(guidance)}</Text>
        {corridor !== undefined ? <Text variant="bodyMedium">{corridor}</Text> : null}
        <Text variant="bodyMedium" style={styles.bold}>
          {safetyNotice(guidance)}
        </Text>
        <Text variant="bodyMedium">{externalNavigationNotice(guidance)}</Text>
        {ruleLines(guidance).map((line, i) => (
          <View key={i} style={styles.rule} testID="coach-rule">
            <MaterialIcons name="check-circle" size={18} color={StatusColors.green} style={styles.ruleIcon} aria-hidden />
            <Text variant="bodyMedium" style={styles.ruleText}>
              {line}
            </Text>
          </View>
        ))}
      </View>
    </Card>
  );
});

/**
 * The rule text takes the width left by its icon, so a long rule wraps beside the tick. Alignment
 * at the top keeps that tick on the first line.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  bold: { fontWeight: '700' },
  rule: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  ruleIcon: { marginTop: 1 },
  ruleText: { flex: 1 },
});
