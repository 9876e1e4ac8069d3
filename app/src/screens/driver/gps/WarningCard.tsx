/*
 * Draws a warning text beside an icon on a card in the theme's error colours.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

/**
 * memo compares the text by value, so an equal text skips the render; a theme change still gets
 * through by way of useTheme.
 */
export const WarningCard = memo(function WarningCard({ text }: { text: string }) {
  const { colors } = useTheme();
  return (
    <Card style={{ backgroundColor: colors.errorContainer }} testID="gps-warning-card">
      <View style={styles.row}>
        <MaterialIcons name="warning" size={24} color={colors.onErrorContainer} aria-hidden />
        <Text variant="bodyMedium" style={[styles.text, { color: colors.onErrorContainer }]}>
          {text}
        </Text>
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  text: { flex: 1 },
});
