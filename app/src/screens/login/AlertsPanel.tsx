/*
 * Draws the entry screen's alerts card: a title row, then either a progress bar or up to three
 * alert rows. It holds no state of its own. The caller supplies raw JSON alerts, and alertIcon and
 * alertMessage turn each one into an icon, a colour and a text while rendering.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { IndeterminateBar } from '../../components/LoadingIndicators';
import type { JsonObject } from '../../models/json';
import type { SeasonalTheme } from '../../services/seasonalTheme';
import { alertIcon, alertMessage } from './entryAlerts';

export interface AlertsPanelProps {
  /**
   * Shown in the order given. A fourth alert is dropped without a hint, and an empty list leaves
   * the title alone.
   */
  readonly alerts: readonly JsonObject[];
  /**
   * While true, the bar replaces the rows even when alerts are already held.
   */
  readonly loading: boolean;
  readonly theme: SeasonalTheme;
}

/** The general alerts of the entry screen: the first three, each with its level icon. */
export function AlertsPanel({ alerts, loading, theme }: AlertsPanelProps) {
  return (
    <Card mode="elevated" testID="alerts-panel">
      <View style={styles.content}>
        <View style={styles.row}>
          <MaterialIcons name="notifications-active" size={22} color={theme.accent} aria-hidden />
          <Text variant="titleMedium" style={styles.title}>
            Alertes en cours
          </Text>
        </View>
        {loading ? (
          <IndeterminateBar color={theme.accent} style={styles.progress} testID="alerts-loading" />
        ) : (
          alerts.slice(0, 3).map((alert, index) => {
            // The theme only decides a warning's icon; a warning sent to all still gets the red
            // crisis icon, because alertIcon tests that first.
            const { icon, color } = alertIcon(alert, theme);
            return (
              <View key={index} style={[styles.row, styles.alert]} testID="alert-row">
                <MaterialIcons name={icon} size={20} color={color} aria-hidden />
                <Text style={styles.message}>{alertMessage(alert)}</Text>
              </View>
            );
          })
        )}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  content: { padding: 14 },
  row: { flexDirection: 'row', alignItems: 'center' },
  title: { marginLeft: 8, fontWeight: '700' },
  progress: { marginTop: 12 },
  alert: { marginTop: 8, alignItems: 'flex-start' },
  message: { flex: 1, marginLeft: 8 },
});
