/*
 * Draws the driver's GPS run and passes button presses on to one GpsController, which lives as
 * long as the mounted screen. State comes back along two paths: GpsScreen reads a compared view of
 * slowly changing values and spreads them over the cards as props, while LiveDistance and
 * RouteProgressCard receive the controller itself as a store. Selectors combine that view with the
 * route held in the session to find what to draw. The controller is built during the first render,
 * opened a frame later and disposed at unmount.
 */
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useAppServices, useSelectedRoute } from '../../appServices';
import { useAppNavigation } from '../../navigation';
import { OfflineEventQueue } from '../../services/offlineEventQueue';
import { CoachModeCard } from './gps/CoachModeCard';
import { CurrentStopCard } from './gps/CurrentStopCard';
import { EngineCard } from './gps/EngineCard';
import { GpsController } from './gps/gpsController';
import { distanceLine } from './gps/gpsTexts';
import * as select from './gps/gpsSelectors';
import type { GpsState } from './gps/gpsState';
import { NavigationCommandCard } from './gps/NavigationCommandCard';
import { handoffHost, openGoogleMapsGuidance, openWazeGuidance } from './gps/outsideNavigation';
import { OutsideNavigationRow } from './gps/OutsideNavigationRow';
import { RouteCard } from './gps/RouteCard';
import { RouteProgressCard } from './gps/RouteProgressCard';
import { StopList } from './gps/StopList';
import { TrackingButton } from './gps/TrackingButton';
import { type GpsStore, sameFields, useGpsValue } from './gps/useGpsValue';
import { WarningCard } from './gps/WarningCard';

/** What the screen itself shows: values a fix leaves as they were (the parts a fix changes read their own). */
function screenView(state: GpsState) {
  // The result is a new object at each call, so GpsScreen compares it through sameFields instead
  // of by identity. A value that moves with each fix would render the whole screen again if it
  // were added here; the distance is left out for that reason.
  return {
    tracking: state.tracking,
    loadingRoute: state.loadingRoute,
    routeWarning: state.routeWarning,
    statusMessage: state.statusMessage,
    detectedStopName: state.detectedStopName,
    noFrenchVoice: state.noFrenchVoice,
    voiceUnavailable: state.voiceUnavailable,
    backgroundRefused: state.backgroundRefused,
    simulating: state.simulating,
    fullRoute: state.fullRoute,
    coachNavigation: state.coachNavigation,
    currentStopIndex: state.currentStopIndex,
    instruction: select.selectInstructionText(state),
    routePoints: select.selectRouteGeometry(state),
    mapStops: select.selectMapStops(state),
  };
}

/**
 * Kept at module level so that the selector handed to useGpsValue is the same function at each
 * render.
 */
const distanceTextOf = (state: GpsState) => distanceLine(select.selectInstructionDistance(state));

/** The distance to the manoeuvre, which changes at each fix: only this text renders again. */
function LiveDistance({ store }: { store: GpsStore }) {
  // The component returns bare text, which React Native accepts only inside a Text, so the card
  // that receives it has to place it in one.
  return useGpsValue(store, distanceTextOf);
}

/**
 * One shared empty list: a literal [] in the JSX would be a new prop for StopList at each render
 * while there is no route.
 */
const NO_STOPS: readonly never[] = [];

/** The driver's run: opened on the server, followed by GPS, shown on the map with its stops. */
export function GpsScreen() {
  const { api, appState, platform, clock, config, tracker, flusher } = useAppServices();
  const sessionRoute = useSelectedRoute();
  const { colors } = useTheme();
  const navigation = useAppNavigation();
  // The initialiser runs once per mount, so the controller keeps the services of the first render
  // even if the context later supplies others.
  const [controller] = useState(
    () =>
      new GpsController({
        api,
        appState,
        // Passed as a factory: each call builds a queue, and the queue reads the clock when it
        // needs the time, not when it is built.
        queue: () => new OfflineEventQueue(api, platform, () => clock.now()),
        location: platform.location,
        speech: platform.createSpeechEngine(),
        clock,
        tracker,
        flusher,
      }),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  const view = useGpsValue(controller, screenView, sameFields);

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Suivi GPS' });
  }, [navigation]);

  // The run is prepared once the first frame is on screen.
  useEffect(() => {
    // Leaving before the frame arrives cancels it, so open is not called on a controller that has
    // already been disposed.
    const frame = requestAnimationFrame(() => void controller.open());
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  // Built once, so that a fix re-renders only the cards whose values changed.
  const actions = useMemo(() => {
    // The three controller actions return promises that are dropped with void, so nothing here
    // waits for them or handles a rejection.
    const handoff = { googleMapsHost: config.googleMapsHost, wazeHost: config.wazeHost, urlOpener: platform.urlOpener };
    const host = handoffHost(controller, appState);
    return {
      speak: () => void controller.speakCoachPrompt(),
      maps: () => void openGoogleMapsGuidance(host, handoff),
      waze: () => void openWazeGuidance(host, handoff),
      stop: () => void controller.stop(),
      start: () => void controller.startTracking(),
    };
  }, [controller, appState, config, platform]);
  // The same element is passed at each render, so the distance prop of NavigationCommandCard stays
  // equal while the text inside it changes.
  const distance = useMemo(() => <LiveDistance store={controller} />, [controller]);
  const route = select.selectShownRoute(view, sessionRoute);
  const currentStop = select.selectCurrentStop(view, sessionRoute);
  const { instruction, tracking } = view;
  // Grouped in a memo because a fresh object would count as a changed prop. A field added to the
  // object must be added to the dependency list too, or the map keeps showing its old value.
  const map = useMemo(
    () => ({
      routePoints: view.routePoints,
      stops: view.mapStops,
      currentStopIndex: view.currentStopIndex,
      routeColor: colors.primary,
      instructionText: instruction,
      simulating: view.simulating,
    }),
    [view.routePoints, view.mapStops, view.currentStopIndex, colors.primary, instruction, view.simulating],
  );
  const currentIndex = select.selectCurrentStopIndex(view, sessionRoute);
  // Without a route the count is 0, and the preview below is still built.
  const stopCount = route?.stops.length ?? 0;
  const preview = useMemo(
    () => ({ stopCount, currentIndex, tracking, routeColor: colors.primary, instructionText: instruction }),
    [stopCount, currentIndex, tracking, colors.primary, instruction],
  );

  return (
    <ScrollView contentContainerStyle={styles.body} testID="gps-screen">
      <RouteCard route={route} tracking={tracking} loadingRoute={view.loadingRoute} />
      {view.routeWarning !== undefined ? <WarningCard text={view.routeWarning} /> : null}
      <NavigationCommandCard instruction={instruction} distance={distance} onRepeat={actions.speak} />
      <RouteProgressCard
        store={controller}
        tracking={tracking}
        statusMessage={view.statusMessage}
        detectedStopName={view.detectedStopName}
        noFrenchVoice={view.noFrenchVoice}
        voiceUnavailable={view.voiceUnavailable}
        backgroundRefused={view.backgroundRefused}
        map={map}
        preview={preview}
      />
      <EngineCard navigation={view.coachNavigation} onListen={actions.speak} />
      {currentStop ? <CurrentStopCard stop={currentStop} tracking={tracking} /> : null}
      <OutsideNavigationRow
        enabled={route !== undefined}
        onMaps={actions.maps}
        onWaze={actions.waze}
      />
      <TrackingButton tracking={tracking} onStop={actions.stop} onStart={actions.start} />
      <CoachModeCard guidance={route?.coachGuidance} />
      <StopList stops={route?.stops ?? NO_STOPS} currentStopIndex={view.currentStopIndex} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, gap: 12, paddingBottom: 32 },
});
