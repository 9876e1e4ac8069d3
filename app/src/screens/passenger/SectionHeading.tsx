/*
 * Lays out a section title, announced as a header, with an optional action at the right end; the
 * minimum height keeps headings without an action from being lower than 40.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function SectionHeading({ title, action }: { title: string; action?: ReactNode }) {
  return (
    <View style={styles.heading}>
      <Text variant="titleMedium" style={styles.headingText} accessibilityRole="header">
        {title}
      </Text>
      {action}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 8, minHeight: 40 },
  headingText: { fontWeight: '700', flexShrink: 1 },
});
