/*
 * Sums up one stop: its expected count in a badge, what is left to check, the declared absences
 * and an icon for whether checking is done. The subtitle and the icon both rely on toCheckCount,
 * so they cannot disagree.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';
import { DarkStatusColors } from '../../../theme';
import { type StopLoad, toCheckCount } from './stopLoads';

/**
 * With 3 left to check and 1 absent this reads "3 a verifier - 1 absence(s) declaree(s)".
 */
const stopLoadSubtitle = (load: StopLoad): string =>
  `${toCheckCount(load)} a verifier - ${load.absent} absence(s) declaree(s)`;

export function StopLoadTile({ load }: { load: StopLoad }) {
  const theme = useTheme();
  // Depends only on what is left to check, so a stop with declared absences can still show the
  // green tick.
  const pending = toCheckCount(load) > 0;
  // The icon alone says nothing to a screen reader, so its wrapper is exposed as an image with a
  // spoken label.
  return (
    <Card mode="elevated" accessibilityLabel={`Arret ${load.stopName}`}>
      <View style={styles.row}>
        <View style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]}>
          <Text variant="titleMedium" style={{ color: theme.colors.onPrimaryContainer }}>
            {String(load.expected)}
          </Text>
        </View>
        <View style={styles.texts}>
          <Text variant="titleMedium">{load.stopName}</Text>
          <Text variant="bodyMedium">{stopLoadSubtitle(load)}</Text>
        </View>
        <View accessible accessibilityRole="image" accessibilityLabel={pending ? 'Reste a verifier' : 'Tout verifie'}>
          {pending ? (
            <Icon source="dots-horizontal" size={24} />
          ) : (
            <Icon source="check-circle" size={24} color={DarkStatusColors.green} />
          )}
        </View>
      </View>
    </Card>
  );
}

/**
 * The badge's radius is half its side of 40, which makes it a circle.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
});
