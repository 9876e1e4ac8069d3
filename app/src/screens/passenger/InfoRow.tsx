import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

export interface InfoRowProps {
  readonly icon?: string;
  readonly iconColor?: string;
  readonly title: string;
  readonly subtitle?: string;
  /** Shown under the title, as wide as the texts (a value too wide to sit beside them). */
  readonly detail?: ReactNode;
  readonly trailing?: ReactNode;
}

/** A row of icon, title, subtitle and an optional control, with no touch area of its own. */
export function InfoRow({ icon, iconColor, title, subtitle, detail, trailing }: InfoRowProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.row}>
      {icon ? <Icon source={icon} size={24} color={iconColor ?? colors.onSurfaceVariant} /> : null}
      <View style={styles.rowTexts}>
        <Text variant="bodyLarge">{title}</Text>
        {detail}
        {subtitle ? (
          <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {trailing}
    </View>
  );
}

/**
 * `flex: 1` gives the texts the width left by the icon and the control, which keeps the control at
 * the row's end.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 8 },
  rowTexts: { flex: 1 },
});
