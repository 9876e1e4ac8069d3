import { useEffect, useLayoutEffect, useMemo } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useAppServices, useSession } from '../../appServices';
import { useController } from '../../hooks/useController';
import { useAppNavigation } from '../../navigation';
import { OfflineEventQueue } from '../../services/offlineEventQueue';
import { CoachModeCard } from './gps/CoachModeCard';
import { CurrentStopCard } from './gps/CurrentStopCard';
import { EngineCard } from './gps/EngineCard';
import { GpsController } from './gps/gpsController';
import * as select from './gps/gpsSelectors';
import type { GpsState } from './gps/gpsState';
import { NavigationCommandCard } from './gps/NavigationCommandCard';
import { handoffHost, openGoogleMapsGuidance, openWazeGuidance } from './gps/outsideNavigation';
import { OutsideNavigationRow } from './gps/OutsideNavigationRow';
import { RouteCard } from './gps/RouteCard';
import { RouteProgressCard } from './gps/RouteProgressCard';
import { StopList } from './gps/StopList';
import { TrackingButton } from './gps/TrackingButton';
import { WarningCard } from './gps/WarningCard';

/** The driver's run: opened on the server, followed by GPS, shown on the map with its stops. */
export function GpsScreen() {
  const { api, appState, platform, clock, config } = useAppServices();
  const { selectedRoute: sessionRoute } = useSession();
  const { colors } = useTheme();
  const navigation = useAppNavigation();
  const [state, controller] = useController<GpsState, GpsController>(
    () =>
      new GpsController({
        api,
        appState,
        queue: () => new OfflineEventQueue(api, platform, () => clock.now()),
        location: platform.location,
        speech: platform.createSpeechEngine(),
        clock,
      }),
  );

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Suivi GPS' });
  }, [navigation]);

  // The run is prepared once the first frame is on screen.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void controller.open());
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  // Built once, so that a fix re-renders only the cards whose values changed.
  const actions = useMemo(() => {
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
  const route = select.selectShownRoute(state, sessionRoute);
  const currentStop = select.selectCurrentStop(state, sessionRoute);
  const instruction = select.selectInstructionText(state);

  return (
    <ScrollView contentContainerStyle={styles.body} testID="gps-screen">
      <RouteCard route={route} tracking={state.tracking} loadingRoute={state.loadingRoute} />
      {state.routeWarning !== undefined ? <WarningCard text={state.routeWarning} /> : null}
      <NavigationCommandCard instruction={instruction} distance={select.selectInstructionDistance(state)} onRepeat={actions.speak} />
      <RouteProgressCard
        tracking={state.tracking}
        statusMessage={state.statusMessage}
        lastPosition={state.lastPosition}
        sentCount={state.sentCount}
        pendingEvents={state.pendingEvents}
        detectedStopName={state.detectedStopName}
        noFrenchVoice={state.noFrenchVoice}
        map={{
          routePoints: select.selectRouteGeometry(state),
          stops: select.selectMapStops(state),
          currentStopIndex: state.currentStopIndex,
          routeColor: colors.primary,
          instructionText: instruction,
          coachPoint: state.visibleCoachPoint,
          heading: state.coachHeading,
          simulating: state.simulating,
        }}
        preview={{
          stopCount: route?.stops.length ?? 0,
          currentIndex: select.selectCurrentStopIndex(state, sessionRoute),
          tracking: state.tracking,
          routeColor: colors.primary,
          instructionText: instruction,
        }}
      />
      <EngineCard navigation={state.coachNavigation} onListen={actions.speak} />
      {currentStop ? <CurrentStopCard stop={currentStop} tracking={state.tracking} /> : null}
      <OutsideNavigationRow
        enabled={route !== undefined}
        onMaps={actions.maps}
        onWaze={actions.waze}
      />
      <TrackingButton tracking={state.tracking} onStop={actions.stop} onStart={actions.start} />
      <CoachModeCard guidance={route?.coachGuidance} />
      <StopList stops={route?.stops ?? []} currentStopIndex={state.currentStopIndex} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, gap: 12, paddingBottom: 32 },
});
