/*
 * Draws one passenger alert as a card, with title, message and icon colour taken from `alertLook`.
 * A suspension gets a pale red background and its own icon, and an empty message leaves out the
 * subtitle. The card keeps no state: closing it only hands the alert to `onDismiss`.
 */
import { Card, Icon } from 'react-native-paper';
import { StatusColors } from '../../theme';
import { TooltipIconButton } from './TooltipIconButton';
import { alertLook } from './passengerDisplay';
import type { PassengerAlert } from './passengerRecords';

export function AlertCard({ alert, onDismiss }: { alert: PassengerAlert; onDismiss: (alert: PassengerAlert) => void }) {
  const look = alertLook(alert);
  return (
    <Card style={look.suspension ? { backgroundColor: StatusColors.paleRed } : undefined} testID="alert-card">
      <Card.Title
        title={look.title}
        titleNumberOfLines={2}
        subtitle={look.message || undefined}
        subtitleNumberOfLines={4}
        left={(props) => <Icon source={look.suspension ? 'block-helper' : 'bell-alert'} size={props.size} color={look.color} />}
        right={() => <TooltipIconButton icon="close" label="Effacer cette alerte" onPress={() => onDismiss(alert)} />}
      />
    </Card>
  );
}
