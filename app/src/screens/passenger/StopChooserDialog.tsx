/*
 * Lets the passenger search a line's stops and pick one from a radio list in a dialog. The choice
 * and the visibility belong to the caller, which passes them in; just the search text is kept
 * here. That text narrows the stops through stopsMatching at each render, and a tapped row or the
 * clear button sends its result back through onChoose. Nothing here hides the dialog after a
 * choice, so the caller has to do that if it should go away.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Icon, Portal, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';
import { TextButton } from '../../components/AppButtons';
import { decorativeAdornment } from '../../components/PaperIcon';
import { useKeyboardDialog } from '../../hooks/useKeyboardDialog';
import type { LignaStop } from '../../models/lignaRoute';
import { BUTTON_MIN_HEIGHT, StatusColors } from '../../theme';
import { stopChoiceText } from './passengerDisplay';
import { stopsMatching } from './stopChoice';

export interface StopChooserDialogProps {
  readonly visible: boolean;
  readonly lineName: string;
  readonly stops: readonly LignaStop[];
  /**
   * Absent when no stop is chosen, and the button that clears the choice is then left out. It is
   * compared with undefined rather than tested for truth, so a sequence of 0 would still count as
   * a choice.
   */
  readonly chosen?: number;
  /** A stop's sequence, or null to clear the choice. */
  readonly onChoose: (sequence: number | null) => void;
  /**
   * Called on dismissal and by "Fermer", but not after a choice: onChoose is then the one call the
   * caller gets.
   */
  readonly onClose: () => void;
}

/** "Mon arret": the line's stops in driving order with their times, searchable; one tap chooses. */
export function StopChooserDialog({ visible, lineName, stops, chosen, onChoose, onClose }: StopChooserDialogProps) {
  const [query, setQuery] = useState('');
  const { colors } = useTheme();
  useKeyboardDialog(visible, 'stop-chooser-search', onClose);
  // Filtered from the full list at each render, so shortening the query brings stops back without
  // any state to undo.
  const shown = stopsMatching(stops, query);
  // The query outlives a hidden dialog as long as this component stays mounted. Without the reset,
  // the next opening would start with the old filter and seem to lack stops.
  const close = () => {
    setQuery('');
    onClose();
  };
  // Serves both the rows, with a stop's sequence, and "Retirer mon arret", with null. It resets
  // the filter for the same reason as close.
  const choose = (sequence: number | null) => {
    setQuery('');
    onChoose(sequence);
  };
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={close} style={styles.dialog} testID="stop-chooser">
        <Dialog.Title>Mon arret</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{lineName}</Text>
          <TextInput
            mode="outlined"
            label="Chercher un arret"
            accessibilityLabel="Chercher un arret"
            value={query}
            onChangeText={setQuery}
            autoCorrect={false}
            left={<TextInput.Icon icon="magnify" {...decorativeAdornment} />}
            testID="stop-chooser-search"
          />
        </Dialog.Content>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView accessibilityRole="radiogroup" accessibilityLabel="Arrets de la ligne">
            {shown.length === 0 ? (
              <Text style={styles.empty} accessibilityLiveRegion="polite">
                {stops.length === 0 ? 'Arrets de la ligne indisponibles pour le moment.' : 'Aucun arret ne correspond.'}
              </Text>
            ) : (
              shown.map((stop) => {
                // With no choice, chosen is undefined and equals no sequence, so no row is
                // checked.
                const selected = stop.sequence === chosen;
                return (
                  <TouchableRipple
                    key={stop.sequence}
                    onPress={() => choose(stop.sequence)}
                    accessibilityRole="radio"
                    accessibilityState={{ checked: selected }}
                    aria-checked={selected}
                    accessibilityLabel={stopChoiceText(stop)}
                    style={styles.choice}
                    testID={`stop-choice-${stop.sequence}`}
                  >
                    <View style={styles.choiceRow}>
                      <Icon
                        source={selected ? 'map-marker-check' : 'map-marker-outline'}
                        size={24}
                        color={selected ? StatusColors.orange : colors.onSurfaceVariant}
                      />
                      <Text variant="bodyLarge" style={styles.choiceText}>
                        {stopChoiceText(stop)}
                      </Text>
                    </View>
                  </TouchableRipple>
                );
              })
            )}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          {chosen !== undefined ? <TextButton onPress={() => choose(null)}>Retirer mon arret</TextButton> : null}
          <TextButton onPress={close}>Fermer</TextButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The capped scroll area makes a long line scroll inside the dialog, and flex on the text lets a
 * long stop name wrap beside its icon.
 */
const styles = StyleSheet.create({
  dialog: { maxHeight: '90%' },
  scrollArea: { maxHeight: 360, paddingHorizontal: 0 },
  empty: { padding: 16 },
  choice: { minHeight: BUTTON_MIN_HEIGHT, justifyContent: 'center', paddingHorizontal: 24 },
  choiceRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  choiceText: { flex: 1 },
});
