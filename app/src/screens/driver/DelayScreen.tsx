import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Card, Menu, Text } from 'react-native-paper';
import { useAppServices, useSession } from '../../appServices';
import { FilledButton, OutlinedButton } from '../../components/AppButtons';
import { useController } from '../../hooks/useController';
import { StatusColors } from '../../theme';
import { DELAY_NOT_SENT_MESSAGE, DELAY_REASONS, DELAY_SENT_MESSAGE, DELAY_STATUSES, DelayController, type DelayState } from './delayController';

/** Declaring a delay or an alert on today's line, passed on by the backend to the families. */
export function DelayScreen() {
  const { api, appState, messages } = useAppServices();
  const { selectedRoute: route } = useSession();
  const [state, controller] = useController<DelayState, DelayController>(() => new DelayController({ api, appState, showMessage: messages.show }));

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
      <DropDown label="Statut" options={DELAY_STATUSES} value={state.status} onPick={(status) => controller.setStatus(status)} />
      <DropDown label="Motif" options={DELAY_REASONS} value={state.reason} onPick={(reason) => controller.setReason(reason)} />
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

interface DropDownProps<T extends string> {
  /** Read out by screen readers; the button itself shows the chosen entry. */
  readonly label: string;
  readonly options: readonly T[];
  readonly value: T;
  readonly onPick: (value: T) => void;
}

function DropDown<T extends string>({ label, options, value, onPick }: DropDownProps<T>) {
  const [open, setOpen] = useState(false);
  // A fresh Menu on every opening: Paper's Menu runs a hide animation when it mounts, and a press
  // within those 250 ms leaves it open in state but never shown, for good.
  const [openings, setOpenings] = useState(0);
  return (
    <Menu
      key={openings}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <OutlinedButton
          style={styles.dropDown}
          icon="menu-down"
          contentStyle={styles.dropDownContent}
          accessibilityLabel={`${label} : ${value}`}
          onPress={() => {
            setOpenings((n) => n + 1);
            setOpen(true);
          }}
        >
          {value}
        </OutlinedButton>
      }
    >
      <View accessibilityRole="menu" aria-label={label}>
        {options.map((option) => (
          <Menu.Item
            key={option}
            title={option}
            leadingIcon={option === value ? 'check' : undefined}
            onPress={() => {
              setOpen(false);
              onPick(option);
            }}
          />
        ))}
      </View>
    </Menu>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, gap: 16 },
  dropDown: { alignSelf: 'stretch' },
  dropDownContent: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
  send: { marginTop: 8 },
  outcome: { marginTop: 4, fontWeight: '700' },
});
