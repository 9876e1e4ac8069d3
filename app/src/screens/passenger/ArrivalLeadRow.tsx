/*
 * Draws one settings line: a title with its explanation, then a row of bordered buttons, one per
 * entry of `ARRIVAL_LEAD_CHOICES`, that act together as a radio group. The row keeps no state of
 * its own: the `value` it is given decides which button is filled, and a press hands that button's
 * minutes to `onChange`. The filled button therefore moves only once the parent passes the new
 * value back.
 */
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';
import { BUTTON_MIN_HEIGHT, StatusColors } from '../../theme';
import { ARRIVAL_LEAD_CHOICES } from './passengerRecords';

/** How early "Mon arret" is announced: 2, 5 or 10 minutes, one of three. */
export function ArrivalLeadRow({ value, onChange }: { value: number; onChange: (minutes: number) => void }) {
  const { colors } = useTheme();
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text variant="bodyLarge" nativeID="arrival-lead-title">
          Prevenir avant mon arret
        </Text>
        <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
          Une notification par tournee quand le car approche
        </Text>
      </View>
      <View style={styles.choices} accessibilityRole="radiogroup" accessibilityLabel="Prevenir avant mon arret">
        {ARRIVAL_LEAD_CHOICES.map((minutes) => {
          // Strict equality: a `value` outside the choices leaves every button unchecked. With 5,
          // the 5 button turns teal with white text and the others stay outlined.
          const selected = minutes === value;
          return (
            <TouchableRipple
              key={minutes}
              onPress={() => onChange(minutes)}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              accessibilityLabel={`${minutes} minutes`}
              style={[styles.choice, { borderColor: StatusColors.teal }, selected ? styles.selected : null]}
              testID={`arrival-lead-${minutes}`}
            >
              <Text variant="labelLarge" style={{ color: selected ? '#FFFFFF' : StatusColors.teal }}>
                {`${minutes} min`}
              </Text>
            </TouchableRipple>
          );
        })}
      </View>
    </View>
  );
}

/**
 * `minWidth` on the texts works with `flexWrap`: when they cannot keep 180 beside the buttons, the
 * buttons wrap below.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12, paddingVertical: 8 },
  texts: { flex: 1, minWidth: 180 },
  choices: { flexDirection: 'row', gap: 6 },
  choice: {
    minWidth: BUTTON_MIN_HEIGHT + 8,
    minHeight: BUTTON_MIN_HEIGHT,
    borderWidth: 1,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  selected: { backgroundColor: StatusColors.teal },
});
