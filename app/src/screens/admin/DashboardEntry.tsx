/*
 * Renders a card with an icon beside a title and subtitle. It accepts no press handler, so making
 * an entry lead somewhere means adding one to its props and passing it to the card.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';
import { StatusColors } from '../../theme';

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

/**
 * The texts take the width left by the icon, so a long subtitle wraps inside the card.
 */
const styles = StyleSheet.create({
  entry: { marginTop: 8 },
  entryContent: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16 },
  entryTexts: { flex: 1 },
});
