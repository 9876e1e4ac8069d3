import { useEffect, useLayoutEffect } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useAppServices, useSession } from '../../appServices';
import { useController } from '../../components/useController';
import { useAppNavigation } from '../../navigation';
import { OfflineEventQueue } from '../../services/offlineEventQueue';
import { CoachModeCard } from './gps/CoachModeCard';
import { CurrentStopCard, EngineCard, OutsideNavigationRow, RouteCard, TrackingButton, WarningCard } from './gps/gpsCards';
import { GpsController } from './gps/gpsController';
import * as select from './gps/gpsSelectors';
import type { GpsState } from './gps/gpsState';
import { NavigationCommandCard } from './gps/NavigationCommandCard';
import { handoffHost, type HandoffSettings, openGoogleMapsGuidance, openWazeGuidance } from './gps/outsideNavigation';
import { RouteProgressCard } from './gps/RouteProgressCard';
import { StopList } from './gps/StopList';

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

  const handoff: HandoffSettings = { googleMapsHost: config.googleMapsHost, wazeHost: config.wazeHost, urlOpener: platform.urlOpener };
  const route = select.selectShownRoute(state, sessionRoute);
  const currentStop = select.selectCurrentStop(state, sessionRoute);
  const instruction = select.selectInstructionText(state);
  const speak = () => void controller.speakCoachPrompt();

  return (
    <ScrollView contentContainerStyle={styles.body} testID="gps-screen">
      <RouteCard route={route} tracking={state.tracking} loadingRoute={state.loadingRoute} />
      {state.routeWarning !== undefined ? <WarningCard text={state.routeWarning} /> : null}
      <NavigationCommandCard instruction={instruction} distance={select.selectInstructionDistance(state)} onRepeat={speak} />
      <RouteProgressCard
        tracking={state.tracking}
        statusMessage={state.statusMessage}
        lastPosition={state.lastPosition}
        sentCount={state.sentCount}
        pendingEvents={state.pendingEvents}
        detectedStopName={state.detectedStopName}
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
      <EngineCard navigation={state.coachNavigation} onListen={speak} />
      {currentStop ? <CurrentStopCard stop={currentStop} tracking={state.tracking} /> : null}
      <OutsideNavigationRow
        enabled={route !== undefined}
        onMaps={() => void openGoogleMapsGuidance(handoffHost(controller), handoff)}
        onWaze={() => void openWazeGuidance(handoffHost(controller), handoff)}
      />
      <TrackingButton tracking={state.tracking} onStop={() => void controller.stop()} onStart={() => void controller.startTracking()} />
      <CoachModeCard guidance={route?.coachGuidance} />
      <StopList stops={route?.stops ?? []} currentStopIndex={state.currentStopIndex} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, gap: 12, paddingBottom: 32 },
});
