/*
 * Asks the driver for the reason of an SOS and reports the outcome through the single callback
 * onAnswer. A press on a reason passes that reason; the back button, a tap outside and a drag
 * downwards pass undefined. The sheet does not close itself: it stays up until its owner sets
 * visible to false.
 */
import { useCallback } from 'react';
import { Animated, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { useDragToClose } from '../../../hooks/useDragToClose';
import { useSheetBottomPadding } from '../../../hooks/useSheetBottomPadding';
import { StatusColors } from '../../../theme';
import { SOS_REASONS, type SosReason } from './driverEvents';

/**
 * The owner should expect an answer for dismissal as well as for a choice, because code waiting on
 * the reason has to be released in both cases.
 */
export interface SosReasonSheetProps {
  readonly visible: boolean;
  /** A reason, or nothing when the sheet is dismissed. */
  readonly onAnswer: (reason: SosReason | undefined) => void;
}

/** The SOS reasons on a sheet rising from the bottom; dragging down or tapping outside dismisses it. */
export function SosReasonSheet({ visible, onAnswer }: SosReasonSheetProps) {
  const theme = useTheme();
  // Memoised so that the drag hook gets the same function as long as onAnswer is unchanged; an
  // owner passing a new callback at each render undoes this.
  const dismiss = useCallback(() => onAnswer(undefined), [onAnswer]);
  const { drag, panHandlers } = useDragToClose(dismiss, 'vertical move');
  const paddingBottom = useSheetBottomPadding(SHEET_PADDING);

  // The backdrop is drawn before the sheet, so the sheet lies above it and touches on the sheet do
  // not count as taps outside. The computed paddingBottom comes after styles.sheet in the array
  // and therefore wins over its general padding. The first entry of SOS_REASONS gets the red
  // button, so reordering that list moves the emphasis.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={() => onAnswer(undefined)} {...{ 'aria-label': 'SOS conducteur' }}>
      <View style={styles.frame}>
        <Pressable style={[StyleSheet.absoluteFill, styles.outside]} accessibilityRole="button" accessibilityLabel="Fermer" onPress={() => onAnswer(undefined)} />
        <Animated.View
          {...panHandlers}
          style={[styles.sheet, { paddingBottom, backgroundColor: theme.colors.elevation.level1, transform: [{ translateY: drag }] }]}
          testID="sos-sheet"
        >
          <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          <Text variant="headlineSmall" style={styles.title}>
            SOS conducteur
          </Text>
          <Text variant="bodyMedium">Choisir le motif puis le depot est alerte immediatement.</Text>
          <ScrollView contentContainerStyle={styles.reasons} bounces={false}>
            {SOS_REASONS.map((reason, index) => (
              <Button
                key={reason}
                mode="contained"
                icon="alert"
                buttonColor={index === 0 ? StatusColors.red : theme.colors.elevation.level3}
                textColor={index === 0 ? '#FFFFFF' : theme.colors.onSurface}
                style={styles.reason}
                contentStyle={styles.reasonContent}
                onPress={() => onAnswer(reason)}
              >
                {reason}
              </Button>
            ))}
          </ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * Must stay above the styles, which read it while the module loads; the component reads it later,
 * at render.
 */
const SHEET_PADDING = 16;

/**
 * The height limit of 92% leaves at least 8% of the frame as backdrop to tap, and longer lists of
 * reasons scroll inside the sheet.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  outside: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: { maxHeight: '92%', borderTopLeftRadius: 28, borderTopRightRadius: 28, padding: SHEET_PADDING, paddingTop: 8, gap: 8 },
  reasons: { gap: 8 },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginBottom: 8, opacity: 0.4 },
  title: { fontWeight: '900' },
  reason: { alignSelf: 'stretch', borderRadius: 12 },
  reasonContent: { height: 56, justifyContent: 'flex-start' },
});
