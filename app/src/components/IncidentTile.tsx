/*
 * Draws one incident as a bordered tile: route and reason with a status pill, then driver,
 * vehicle, position and time, then the buttons its status permits. The tile changes nothing
 * itself; it reports presses through its two callbacks and shows a new status once it is given a
 * new incident. Closing passes through a confirmation dialog first.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import { type IncidentRecord, incidentPositionText, incidentTimeText } from '../models/incident';
import { StatusColors } from '../theme';
import { FilledButton, OutlinedButton } from './AppButtons';
import { StatusPill } from './StatusPill';
import { useConfirmation } from '../hooks/useConfirmation';

/** Label and colour of an incident status; anything unlisted reads as received. */
function incidentStatusLook(status: string): { label: string; color: string } {
  // The comparison is exact, and the label is separate from the choice of buttons, which the tile
  // makes from the status itself.
  if (status === 'in_progress') return { label: 'Pris en charge', color: StatusColors.orange };
  if (status === 'closed') return { label: 'Cloture', color: StatusColors.green };
  // Reached by "received" and by any unknown value: "escalated" reads "Recu" in red.
  return { label: 'Recu', color: StatusColors.red };
}

export interface IncidentTileProps {
  readonly incident: IncidentRecord;
  /** A status change is under way: the buttons wait for it. */
  readonly busy?: boolean;
  /**
   * Runs straight from the button press, without a question.
   */
  readonly onTakeInCharge: () => void;
  /**
   * Runs only once the dialog is confirmed, not when the tile's own button is pressed.
   */
  readonly onClose: () => void;
}

/** One SOS with its state and the actions its state still allows. */
export function IncidentTile({ incident, busy = false, onTakeInCharge, onClose }: IncidentTileProps) {
  const theme = useTheme();
  const look = incidentStatusLook(incident.status);
  // A closed SOS cannot be reopened: a stray tap must not close it.
  const [askClose, closeDialog] = useConfirmation({
    title: 'Cloturer cet SOS ?',
    text: `${incident.routeName} - ${incident.reason}. Un SOS cloture ne peut plus etre pris en charge.`,
    confirmLabel: 'Cloturer',
    onConfirm: onClose,
  });
  // A closed incident gets no buttons, a received one gets both, and any other status only
  // "Cloturer". The dialog element sits outside that condition but must stay in the tree, since
  // askClose relies on it to put the question.
  return (
    <View style={[styles.tile, { borderColor: theme.colors.outlineVariant }]} testID="incident-tile">
      <View style={styles.head}>
        <Icon source="alert" color={StatusColors.red} size={24} />
        <View style={styles.titles}>
          <Text variant="titleSmall" style={styles.bold}>
            {incident.routeName}
          </Text>
          <Text variant="bodyMedium">{incident.reason}</Text>
        </View>
        <StatusPill label={look.label} color={look.color} />
      </View>
      <View style={styles.gap} />
      <Text variant="bodyMedium">{`${incident.driverName} - ${incident.vehiclePlate}`}</Text>
      <Text variant="bodyMedium">{incidentPositionText(incident)}</Text>
      <Text variant="bodyMedium">{incidentTimeText(incident)}</Text>
      {incident.status === 'closed' ? null : (
        <View style={styles.buttons}>
          {incident.status === 'received' ? (
            <>
              <OutlinedButton icon="face-agent" style={styles.button} compact disabled={busy} onPress={onTakeInCharge}>
                Prendre en charge
              </OutlinedButton>
              <View style={styles.spacer} />
            </>
          ) : null}
          <FilledButton icon="check-circle" style={styles.button} compact disabled={busy} onPress={askClose}>
            Cloturer
          </FilledButton>
        </View>
      )}
      {closeDialog}
    </View>
  );
}

/**
 * Both buttons have flex 1, so they share the row equally around the spacer, and a lone "Cloturer"
 * fills it.
 */
const styles = StyleSheet.create({
  tile: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 8, marginTop: 10, padding: 12 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  titles: { flex: 1 },
  bold: { fontWeight: '700' },
  gap: { height: 8 },
  buttons: { flexDirection: 'row', marginTop: 8 },
  // Compact margins: half a phone's width must hold "Prendre en charge" with its icon.
  button: { flex: 1 },
  spacer: { width: 8 },
});
