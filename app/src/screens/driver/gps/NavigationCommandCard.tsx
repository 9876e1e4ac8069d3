import { memo, type ReactNode } from 'react';
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';
import { Card, IconButton, Text, useTheme } from 'react-native-paper';
import { ICON_TARGET } from '../../../components/AppButtons';
import { Tooltip } from '../../../components/Tooltip';
import { materialIcon } from './materialIcon';
import { commandCardIcon } from './guidance';

interface NavigationCommandCardProps {
  readonly instruction: string;
  /** The distance line ("Dans 120 m", "Maintenant"): a part that renders by itself at each fix. */
  readonly distance: ReactNode;
  readonly onRepeat: () => void;
}

/** The current instruction of the official circuit, large, in the primary colour. */
export const NavigationCommandCard = memo(function NavigationCommandCard({ instruction, distance, onRepeat }: NavigationCommandCardProps) {
  const { colors } = useTheme();
  return (
    <Card style={{ backgroundColor: colors.primary }} testID="navigation-command-card">
      <View style={styles.row}>
        <View style={[styles.iconBox, { backgroundColor: colors.onPrimary }]}>
          <MaterialIcons name={commandCardIcon(instruction)} size={40} color={colors.primary} aria-hidden />
        </View>
        <View style={styles.texts}>
          <Text variant="titleMedium" style={[styles.distance, { color: colors.onPrimary }]}>
            {distance}
          </Text>
          <Text variant="bodyLarge" style={{ color: colors.onPrimary }} numberOfLines={3} ellipsizeMode="tail">
            {instruction}
          </Text>
        </View>
        <Tooltip title="Repeter">
          <IconButton icon={materialIcon('volume-up')} iconColor={colors.onPrimary} accessibilityLabel="Repeter" style={ICON_TARGET} onPress={onRepeat} />
        </Tooltip>
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 14 },
  iconBox: { width: 60, height: 60, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  distance: { fontWeight: '700' },
});
