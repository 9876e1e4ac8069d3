/*
 * Draws the driver's dark driving mode and passes every action on to one controller. The
 * controller starts loading the run after the first frame; its state then replaces the spinner
 * with the body, which shows the header, the SOS button, the loads per stop and the end-of-service
 * check. Pupils reach the display only as counts and loads per stop. The synchronisation button
 * lives in the navigator's title bar and calls the same controller, and the SOS reason sheet lies
 * over either view.
 */
import { useCallback, useEffect, useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, IconButton, PaperProvider, Text } from 'react-native-paper';
import { Spinner } from '../../components/LoadingIndicators';
import { useAppServices, useSession } from '../../appServices';
import { ICON_TARGET } from '../../components/AppButtons';
import { AppSwitch } from '../../components/AppSwitch';
import { FocusedStatusBar } from '../../components/FocusedStatusBar';
import { paperSettings } from '../../components/PaperIcon';
import { Tooltip } from '../../components/Tooltip';
import { useController } from '../../hooks/useController';
import { useAppNavigation } from '../../navigation';
import { StatusColors, drivingModeTheme } from '../../theme';
import { DriverAssistantController, type DriverAssistantState } from './assistant/driverAssistantController';
import type { SosReason } from './assistant/driverEvents';
import { PrivacyPanel } from './assistant/PrivacyPanel';
import { RunHeader, type RunHeaderProps } from './assistant/RunHeader';
import { SosReasonSheet } from './assistant/SosReasonSheet';
import { StopLoadTile } from './assistant/StopLoadTile';
import { keptRosterText } from './assistant/keptRoster';
import { rosterCounts, stopLoads } from './assistant/stopLoads';

/**
 * Taken from the fixed theme and not from Paper's context, because the title bar is drawn by the
 * navigator, outside the `PaperProvider` below.
 */
const colors = drivingModeTheme.colors;

/** The driving mode: anonymous loads per stop, SOS, end-of-service check, manual synchronisation. */
export function DriverAssistantScreen() {
  const services = useAppServices();
  const session = useSession();
  const navigation = useAppNavigation();
  // The event store, the flusher and the tracker come from the app's services instead of being
  // created here, so this screen shares them with whatever else uses those services.
  const [state, controller] = useController<DriverAssistantState, DriverAssistantController>(
    () =>
      new DriverAssistantController({
        api: services.api,
        appState: services.appState,
        preferences: services.platform.preferences,
        eventStore: services.platform.eventStore,
        location: services.platform.location,
        clock: services.clock,
        showMessage: services.messages.show,
        secureRandom: services.platform.secureRandom,
        flusher: services.flusher,
        tracker: services.tracker,
      }),
  );

  // A layout effect runs before the frame is painted; an ordinary one could let the title bar
  // appear for a moment in its default colours and without its button. It runs again only if the
  // navigation or the controller changes, not at each change of state.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerStyle: { backgroundColor: colors.elevation.level2 },
      headerTintColor: colors.onSurface,
      // The colour is given explicitly since the dark theme does not reach this button, and
      // without it the icon would take the colour of the surrounding theme.
      headerRight: () => (
        <Tooltip title="Synchroniser">
          <IconButton
            icon="sync"
            iconColor={colors.onSurface}
            accessibilityLabel="Synchroniser"
            style={ICON_TARGET}
            onPress={() => void controller.flushQueue()}
          />
        </Tooltip>
      ),
    });
  }, [navigation, controller]);

  // After the first frame, which therefore always shows the progress indicator.
  useEffect(() => void controller.initRun(), [controller]);

  // Keeps the same function from one state change to the next, so the sheet does not get a new
  // `onAnswer` at each redraw. An undefined reason is passed on as it is, leaving the controller
  // to decide what an answer without a reason means.
  const answerSheet = useCallback((reason: SosReason | undefined) => controller.chooseSosReason(reason), [controller]);

  // The inner provider puts this screen and its sheet in the dark theme whatever the app's own
  // theme is. The sheet stands outside the loading choice, so `sosSheetVisible` alone decides
  // whether it shows.
  return (
    <PaperProvider theme={drivingModeTheme} settings={paperSettings}>
      <View style={[styles.screen, { backgroundColor: colors.background }]}>
        {/* Light icons on the dark driving mode; dark ones everywhere else (TrajivoApp). */}
        <FocusedStatusBar style="light" />
        {state.loading ? (
          <View style={styles.centred}>
            <Spinner size="large" accessibilityLabel="Chargement" />
          </View>
        ) : (
          <DrivingBody state={state} controller={controller} route={session.selectedRoute} />
        )}
        <SosReasonSheet visible={state.sosSheetVisible} onAnswer={answerSheet} />
      </View>
    </PaperProvider>
  );
}

interface DrivingBodyProps {
  readonly state: DriverAssistantState;
  /**
   * The screen's own controller, handed down so that the body's buttons and the title bar's act on
   * the same state.
   */
  readonly controller: DriverAssistantController;
  /**
   * Typed from the header's prop so that the two stay in step; undefined stands for no selected
   * line.
   */
  readonly route: RunHeaderProps['route'];
}

/**
 * Mounted only once loading has ended, and holds no state of its own: what it shows comes from the
 * controller's state and the route. `loading` on the SOS and closing buttons draws a spinner but
 * leaves them pressable, so a second tap still reaches the controller, and it is there that
 * repeats have to be dropped.
 */
function DrivingBody({ state, controller, route }: DrivingBodyProps) {
  // Worked out again at each render from the pupils. The stop name is the key of each tile, so
  // there must be one load per stop: two pupils at "Ecole" have to end up in a single entry.
  const loads = stopLoads(state.students);
  // The notice about a kept roster depends on `rosterKeptAt` being defined, not on its being
  // truthy, so a time of 0 would still count. With no loads, `rosterLoaded` chooses between "no
  // data for this run" and "unavailable offline". The notice and the tiles can appear together,
  // which is the offline case with a kept roster.
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <RunHeader route={route} statusMessage={state.statusMessage} pendingCount={state.pendingCount} sosFollowUp={state.sosFollowUp} />
      <Button
        mode="contained"
        icon="alarm-light"
        buttonColor={StatusColors.red}
        textColor="#FFFFFF"
        style={styles.wide}
        contentStyle={styles.sos}
        labelStyle={styles.sosLabel}
        loading={state.sosSending}
        onPress={() => void controller.sendSos()}
      >
        SOS conducteur
      </Button>
      <PrivacyPanel {...rosterCounts(state.students)} />
      <Text variant="titleMedium" style={styles.heading}>
        Charge par arret
      </Text>
      {state.rosterKeptAt !== undefined ? (
        <View style={styles.line} testID="kept-roster">
          <Icon source="cloud-off-outline" size={20} />
          <Text variant="bodyMedium" style={styles.flex}>
            {keptRosterText(new Date(state.rosterKeptAt))}
          </Text>
        </View>
      ) : null}
      {loads.length > 0 ? (
        loads.map((load) => <StopLoadTile key={load.stopName} load={load} />)
      ) : (
        <Card mode="elevated">
          <Card.Content style={styles.line}>
            <Icon source="routes" size={24} />
            <Text variant="bodyLarge" style={styles.flex}>
              {/* A roster that could not be loaded must not look like an empty one. */}
              {state.rosterLoaded ? 'Aucune donnee de charge pour la tournee' : 'Charges indisponibles hors ligne : elles reviendront avec le reseau.'}
            </Text>
          </Card.Content>
        </Card>
      )}
      <Card mode="elevated">
        <Card.Content style={styles.line}>
          <View style={styles.flex}>
            <Text variant="titleMedium">Bus vide confirme</Text>
            <Text variant="bodyMedium">Verification fin de service sans affichage nominatif</Text>
          </View>
          <AppSwitch
            value={state.busEmptyConfirmed}
            accessibilityLabel="Bus vide confirme"
            onValueChange={(value) => controller.setBusEmptyConfirmed(value)}
          />
        </Card.Content>
      </Card>
      <Button
        mode="contained"
        icon="shield-check"
        style={styles.wide}
        contentStyle={styles.finish}
        loading={state.checkSending}
        onPress={() => void controller.finishCheck()}
      >
        Cloturer la tournee en securite
      </Button>
    </ScrollView>
  );
}

/**
 * The SOS button is the tallest target, 76 points against 56 for the closing button, and its
 * 30-point text line leaves 46 points of height around it. The heading's margin of 4 adds to the
 * list's gap of 12, which puts it 16 points below the panel. `flex` lets a text take the width its
 * icon or switch leaves and wrap there instead of pushing past the edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 12 },
  wide: { alignSelf: 'stretch' },
  sos: { height: 76 },
  sosLabel: { fontSize: 24, lineHeight: 30, fontWeight: '900' },
  heading: { marginTop: 4, fontWeight: '700' },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1 },
  finish: { height: 56 },
});
