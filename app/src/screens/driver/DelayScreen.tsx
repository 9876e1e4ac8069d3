/*
 * Lets the driver pick a status and a reason and send them as an alert for the selected line. The
 * session supplies the line shown in the card, and the controller holds the choices, the sending
 * and its outcome. Picks and taps go to the controller, whose new state redraws the lists, the
 * button and the result text.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Avatar, Card, Text } from 'react-native-paper';
import { useAppServices, useSession } from '../../appServices';
import { FilledButton } from '../../components/AppButtons';
import { useController } from '../../hooks/useController';
import { StatusColors } from '../../theme';
import { DropDownList } from './DropDownList';
import { DELAY_NOT_SENT_MESSAGE, DELAY_REASONS, DELAY_SENT_MESSAGE, DELAY_STATUSES, DelayController, type DelayState } from './delayController';

/** Declaring a delay or an alert on today's line, passed on by the backend to the families. */
export function DelayScreen() {
  const { api, appState, messages, platform } = useAppServices();
  const { selectedRoute: route } = useSession();
  // The controller receives the app state and not `route`, so no line from the first render is
  // frozen into it.
  const [state, controller] = useController<DelayState, DelayController>(() => new DelayController({ api, appState, showMessage: messages.show, secureRandom: platform.secureRandom }));

  // The button is off without a line or during a sending, while its label and spinner follow
  // `state.sending` alone. No result text is drawn until an outcome exists; after that, any
  // outcome other than 'sent' shows as a failure, in red.
  return (
    <ScrollView contentContainerStyle={styles.body}>
      <Card>
        <Card.Title
          title={route ? route.shortName : 'Aucune ligne active'}
          subtitle={route ? route.longName : 'Retournez choisir une ligne avant d envoyer une alerte.'}
          subtitleNumberOfLines={2}
          left={(props) => <Avatar.Icon {...props} icon="routes" />}
        />
      </Card>
      <DropDownList label="Statut" options={DELAY_STATUSES} value={state.status} onPick={(status) => controller.setStatus(status)} />
      <DropDownList label="Motif" options={DELAY_REASONS} value={state.reason} onPick={(reason) => controller.setReason(reason)} />
      <FilledButton
        icon="bell-alert"
        style={styles.send}
        disabled={!route || state.sending}
        loading={state.sending}
        onPress={() => void controller.submit()}
      >
        {state.sending ? 'Envoi...' : "Envoyer l'alerte"}
      </FilledButton>
      {state.outcome ? (
        <Text
          variant="bodyLarge"
          style={[styles.outcome, { color: state.outcome === 'sent' ? StatusColors.green : StatusColors.red }]}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
        >
          {state.outcome === 'sent' ? DELAY_SENT_MESSAGE : DELAY_NOT_SENT_MESSAGE}
        </Text>
      ) : null}
    </ScrollView>
  );
}

/**
 * Margins add to the 16-point gap: the button sits 24 points below the lists, the result 20 below
 * the button.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 16 },
  send: { marginTop: 8 },
  outcome: { marginTop: 4, fontWeight: '700' },
});
