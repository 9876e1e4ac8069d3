import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';
import { useReturnToLogin } from '../../appServices';
import { MetricCard } from '../../components/MetricCard';
import { RootBackGuard } from '../../components/RootBackGuard';
import { useHomeHeader } from '../../components/useHomeHeader';
import { StatusColors } from '../../theme';

/** An administrator's home screen: "Retour accueil" in the title bar, and back signs out too. */
export function AdminHome({ children }: { children: ReactNode }) {
  const back = useReturnToLogin();
  useHomeHeader(back);
  return <RootBackGuard onBack={back}>{children}</RootBackGuard>;
}

/** Two fixed key figures side by side. */
export function MetricRow({ metrics }: { metrics: readonly [readonly [string, string], readonly [string, string]] }) {
  const [[firstLabel, firstValue], [secondLabel, secondValue]] = metrics;
  return (
    <View style={styles.row}>
      <MetricCard label={firstLabel} value={firstValue} />
      <MetricCard label={secondLabel} value={secondValue} />
    </View>
  );
}

/** An entry towards a further view; it leads nowhere yet, so tapping it does nothing. */
export function DashboardEntry({ icon, title, subtitle }: { icon: string; title: string; subtitle: string }) {
  return (
    <Card mode="elevated" style={styles.entry}>
      <View style={styles.entryContent}>
        <Icon source={icon} size={28} color={StatusColors.teal} />
        <View style={styles.entryTexts}>
          <Text variant="titleMedium">{title}</Text>
          <Text variant="bodyMedium">{subtitle}</Text>
        </View>
      </View>
    </Card>
  );
}

export const adminStyles = StyleSheet.create({
  body: { padding: 16 },
  gap12: { height: 12 },
  gap16: { height: 16 },
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12 },
  entry: { marginTop: 8 },
  entryContent: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16 },
  entryTexts: { flex: 1 },
});
