/*
 * Draws one guidance instruction as a card: an icon chosen from the instruction's own text, the
 * distance above the text, and a button that has it repeated. The distance arrives as a node that
 * renders by itself, so a new distance leaves this memoized card alone as long as the three props
 * keep their identity.
 */
import { memo, type ReactNode, useMemo } from 'react';
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';
import { Card, IconButton, Text, useTheme } from 'react-native-paper';
import { ICON_TARGET } from '../../../components/AppButtons';
import { SteadyText } from '../../../components/SteadyText';
import { Tooltip } from '../../../components/Tooltip';
import { materialIcon } from './materialIcon';
import { commandCardIcon } from './guidance';

interface NavigationCommandCardProps {
  /**
   * Serves twice: commandCardIcon picks the icon from it, and it is shown as text, cut with an
   * ellipsis after three lines.
   */
  readonly instruction: string;
  /** The distance line ("Dans 120 m", "Maintenant"): a part that renders by itself at each fix. */
  readonly distance: ReactNode;
  /**
   * Should stay the same function between renders: memo compares props by identity, so a new one
   * renders the whole card again.
   */
  readonly onRepeat: () => void;
}

/** The current instruction of the official circuit, large, in the primary colour. */
export const NavigationCommandCard = memo(function NavigationCommandCard({ instruction, distance, onRepeat }: NavigationCommandCardProps) {
  const { colors } = useTheme();
  // The same array until the theme colour changes, so SteadyText does not get a new style prop at
  // each render.
  const distanceStyle = useMemo(() => [styles.distance, { color: colors.onPrimary }], [colors.onPrimary]);
  return (
    <Card style={{ backgroundColor: colors.primary }} testID="navigation-command-card">
      <View style={styles.row}>
        <View style={[styles.iconBox, { backgroundColor: colors.onPrimary }]}>
          <MaterialIcons name={commandCardIcon(instruction)} size={40} color={colors.primary} aria-hidden />
        </View>
        <View style={styles.texts}>
          <SteadyText variant="titleMedium" style={distanceStyle} widest={WIDEST_DISTANCE}>
            {distance}
          </SteadyText>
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

/** As wide as the distance line gets ("Dans 12.3 km"). */
const WIDEST_DISTANCE = 'Dans 000.0 km';

/**
 * Can stand below the component because it is read at render, once the module has run to its end.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 14 },
  iconBox: { width: 60, height: 60, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  distance: { fontWeight: '700' },
});
