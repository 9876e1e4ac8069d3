/*
 * Shows the searchable catalogue of lines and lets the driver pick one, with LignaRoutesController
 * holding the query, the results and the loading flags. Typing, submitting, retrying and choosing
 * call the controller, and the state it publishes decides whether a spinner, a failure message or
 * the list is drawn. The controller also leaves the screen through the small navigator object it
 * is given. A suspended line is explained in a dialog that stays up as long as suspensionShown is
 * set.
 */
import { useEffect } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Avatar, Card, Dialog, Portal, Text, TextInput } from 'react-native-paper';
import { Spinner } from '../../components/LoadingIndicators';
import { useAppServices, useSession } from '../../appServices';
import { FilledButton } from '../../components/AppButtons';
import { decorativeAdornment } from '../../components/PaperIcon';
import { useController } from '../../hooks/useController';
import { useKeyboardDialog } from '../../hooks/useKeyboardDialog';
import type { LignaRoute } from '../../models/lignaRoute';
import { useAppNavigation } from '../../navigation';
import { LignaRouteCard } from './LignaRouteCard';
import { CATALOGUE_LOAD_FAILED, LignaRoutesController, type LignaRoutesState, suspensionText } from './lignaRoutesController';

/** The network's catalogue, searched as the driver types; a chosen line goes into the session. */
export function LignaRoutesScreen() {
  const { api, appState, messages } = useAppServices();
  const navigation = useAppNavigation();
  const { selectedRoute } = useSession();
  // The controller knows two ways out and nothing else of navigation. Replacing this screen with
  // the GPS screen takes the catalogue off the stack, so going back from the run does not return
  // to it; close simply goes back.
  const [state, controller] = useController<LignaRoutesState, LignaRoutesController>(
    () =>
      new LignaRoutesController({
        api,
        appState,
        showMessage: messages.show,
        navigator: { replaceWithGps: () => navigation.replace('GpsScreen'), close: () => navigation.goBack() },
      }),
  );

  // The first load runs without waiting for a search, so the list fills as soon as the screen is
  // mounted.
  useEffect(() => {
    void controller.load();
  }, [controller]);

  // Defined anew at each render but bound to the same controller. The openGps flag comes from the
  // card and tells the controller what was asked for along with the choice.
  const choose = (route: LignaRoute, openGps: boolean) => void controller.chooseRoute(route, openGps);
  const closeSuspension = () => controller.closeSuspension();
  // The identifier must be the one set as testID on the button in the dialog below, which is why
  // both read the same constant.
  useKeyboardDialog(state.suspensionShown !== undefined, SUSPENSION_UNDERSTOOD_ID, closeSuspension);

  // Loading is tested before failure, so a retry shows the spinner even if the failure flag is
  // still set. List keys join id and position because ids may repeat: two routes with id "12" at
  // positions 0 and 3 get "12#0" and "12#3". The choosing mark compares the id alone, so both of
  // those would show it. Taps are handled while the keyboard is up, so a card reacts to the first
  // touch after typing.
  return (
    <View style={styles.screen}>
      <View style={styles.top}>
        <TextInput
          mode="outlined"
          label="Rechercher une ligne ou un arret"
          accessibilityLabel="Rechercher une ligne ou un arret"
          value={state.query}
          onChangeText={(text) => void controller.setQuery(text)}
          onSubmitEditing={() => void controller.load()}
          returnKeyType="search"
          autoCorrect={false}
          left={<TextInput.Icon icon="magnify" {...decorativeAdornment} />}
        />
        {state.sectorName ? (
          <InfoCard icon="lock" title="Circuits limites par votre code" text={state.sectorName} />
        ) : null}
        {selectedRoute ? (
          <InfoCard icon="check-circle" title={`Ligne active : ${selectedRoute.shortName}`} text={selectedRoute.longName} />
        ) : null}
        <Text variant="bodyMedium" style={styles.summary}>
          {state.summary}
        </Text>
      </View>
      {state.loading ? (
        <View style={styles.centre}>
          <Spinner size="large" accessibilityLabel="Chargement des lignes" />
        </View>
      ) : state.loadFailed ? (
        <View style={styles.failure} accessibilityRole="alert" accessibilityLiveRegion="polite">
          <Text variant="bodyLarge" style={styles.failureText}>
            {CATALOGUE_LOAD_FAILED}
          </Text>
          <FilledButton icon="refresh" onPress={() => void controller.load()}>
            Reessayer
          </FilledButton>
        </View>
      ) : (
        <FlatList
          data={state.routes}
          keyExtractor={(route, index) => `${route.id}#${index}`}
          renderItem={({ item }) => <LignaRouteCard route={item} choosing={state.choosingId === item.id} onChoose={choose} />}
          ItemSeparatorComponent={Separator}
          contentContainerStyle={styles.list}
          keyboardShouldPersistTaps="handled"
        />
      )}
      <Portal>
        <Dialog visible={state.suspensionShown !== undefined} onDismiss={closeSuspension}>
          <Dialog.Title>Transports interdits</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{state.suspensionShown ? suspensionText(state.suspensionShown) : ''}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <FilledButton onPress={closeSuspension} testID={SUSPENSION_UNDERSTOOD_ID}>
              Compris
            </FilledButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * Declared below the component that uses it, which works because the component body runs only
 * after the whole module has been evaluated.
 */
const SUSPENSION_UNDERSTOOD_ID = 'suspension-understood';

/**
 * Used for the sector limit and for the active line. The text is cut after two lines, so a long
 * list of circuits cannot push the results off the screen.
 */
function InfoCard({ icon, title, text }: { icon: string; title: string; text: string }) {
  // Card.Title hands its left slot the size of the icon, and spreading those props passes it on to
  // the avatar.
  return (
    <Card style={styles.info}>
      <Card.Title title={title} subtitle={text} subtitleNumberOfLines={2} left={(props) => <Avatar.Icon {...props} icon={icon} />} />
    </Card>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  top: { padding: 16 },
  info: { marginTop: 12 },
  summary: { marginTop: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { padding: 16, gap: 12 },
  failureText: { textAlign: 'center' },
  list: { paddingHorizontal: 16, paddingBottom: 16 },
  separator: { height: 8 },
});
