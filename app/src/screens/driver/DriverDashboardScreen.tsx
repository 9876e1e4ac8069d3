/*
 * Draws the driver's home screen from the selected line, the open run and the tracker's state. The
 * line is first reduced to one of three states, "none", "valid" or "suspended", and that state
 * decides the card's look, the red banner and which buttons are enabled. Presses then take one of
 * three paths: straight to a screen, through a check of the line that may show a message instead,
 * or to a message alone. Leaving, by the header or by the system back action, runs through one
 * shared callback that asks for confirmation while a run is open.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Card, List, Text, useTheme } from 'react-native-paper';
import { useAppServices, useReturnToLogin, useSession } from '../../appServices';
import { MetricCard } from '../../components/MetricCard';
import { RootBackGuard } from '../../components/RootBackGuard';
import { useConfirmation } from '../../hooks/useConfirmation';
import { useHomeHeader } from '../../hooks/useHomeHeader';
import { type LignaRoute, legalBasisOf, routeDisplayName } from '../../models/lignaRoute';
import { type ScreenName, useAppNavigation } from '../../navigation';
import { StatusColors } from '../../theme';
import { type DashboardRouteState, dashboardRouteState, requireRoute } from './dashboardRoute';
import { DriverActionTile } from './DriverActionTile';
import { EmergencyBanner } from './EmergencyBanner';
import { OpenRunBanner } from './OpenRunBanner';
import { PrimaryDriverAction } from './PrimaryDriverAction';

/** The driver's home screen: everything it shows follows the session's selected line. */
export function DriverDashboardScreen() {
  const navigation = useAppNavigation();
  const signOut = useReturnToLogin();
  const { messages, appState, tracker } = useAppServices();
  // Signing out mid-run must be meant: the run stays open on the server, and this phone stops following it.
  const [askSignOut, signOutDialog] = useConfirmation({
    title: 'Une tournee est ouverte. Se deconnecter quand meme ?',
    text: 'La tournee reste ouverte jusqu a la fin de service ; ce telephone ne la suivra plus.',
    confirmLabel: 'Se deconnecter',
    onConfirm: signOut,
  });
  // Holds the latest askSignOut so that the back callback need not depend on it. Otherwise a new
  // function from the confirmation hook would give the header and the back guard a new handler
  // too.
  const ask = useRef(askSignOut);
  ask.current = askSignOut;
  // Reads appState.openRun at the moment of the press, not the value captured by a render, so a
  // run opened or closed since then is taken into account. Just the existence of a run counts
  // here, whichever line it belongs to.
  const back = useCallback(() => (appState.openRun ? ask.current() : signOut()), [appState, signOut]);
  // The open-run banner needs more than an open run: its routeExternalId must equal the selected
  // line's id. A run on another line therefore shows no banner, yet still triggers the question on
  // leaving.
  const { selectedRoute: route, openRun } = useSession();
  // The snapshot is a plain boolean, so tracker updates that leave "following" unchanged, such as
  // a new position, cause no redraw here. Returning the whole tracker state would redraw the
  // dashboard far more often.
  const tracking = useSyncExternalStore(tracker.subscribe, () => tracker.get().following, () => tracker.get().following);
  const state = dashboardRouteState(route);

  // The header gets the same callback as RootBackGuard below. Giving one of them signOut directly
  // would let the driver leave an open run without being asked.
  useHomeHeader(back);

  const open = useCallback((screen: ScreenName) => navigation.navigate(screen), [navigation]);
  // Returns a press handler and does not navigate by itself. The line is checked at the press, and
  // requireRoute receives both outcomes as functions: open a screen or show a message.
  const guarded = (target: ScreenName) => () => requireRoute(route, target, { open, showMessage: messages.show });
  // Skips the line check on purpose: the catalogue is where a line is chosen, so it must open with
  // none selected or with a suspended one.
  const openCatalogue = () => open('LignaRoutesScreen');
  // Holds either false or the line itself, not true. That lets "valid ? ..." enable a button and
  // also gives the departure message a line whose shortName can be read without another check.
  const valid = state === 'valid' && route;
  // Computed for each render but displayed just in the suspended banner; the card works out its
  // own text from the line.
  const legalBasis = route ? legalBasisOf(route) : '';

  return (
    <RootBackGuard onBack={back}>
      <ScrollView contentContainerStyle={styles.body}>
        <Text variant="headlineSmall" style={styles.heading}>
          Poste conducteur
        </Text>
        <RouteCard route={route} state={state} onPress={openCatalogue} />
        {openRun && route && openRun.routeExternalId === route.id ? (
          <OpenRunBanner lineName={routeDisplayName(route)} tracking={tracking} onResume={() => open('GpsScreen')} />
        ) : null}
        <View style={styles.metrics}>
          <MetricCard label="A verifier" value="42" />
          <MetricCard label="Absences" value="6" />
        </View>
        {state === 'suspended' ? (
          <View style={styles.afterBanner}>
            <EmergencyBanner text={`TRANSPORTS INTERDITS\n${legalBasis}`} />
          </View>
        ) : null}
        <PrimaryDriverAction
          icon="map"
          title="Lancer GPS"
          subtitle="Suivi automatique du circuit"
          color={StatusColors.teal}
          onPress={valid ? guarded('GpsScreen') : undefined}
        />
        <View style={styles.between} />
        <PrimaryDriverAction
          icon="shield-check"
          title="Mode conduite"
          subtitle="SOS, charges par arret, fin de service"
          color={StatusColors.green}
          onPress={valid ? guarded('DriverAssistantScreen') : undefined}
        />
        <Text variant="titleMedium" style={styles.quickHeading}>
          Actions rapides
        </Text>
        <View style={styles.grid}>
          <View style={styles.gridRow}>
            <DriverActionTile
              icon="play"
              label={state === 'suspended' ? 'Depart bloque' : 'Depart depot'}
              color={StatusColors.green}
              onPress={valid ? () => messages.show(`Depart depot declare pour ${valid.shortName}.`) : undefined}
            />
            <DriverActionTile icon="clock-outline" label="Retard" color={StatusColors.orange} onPress={guarded('DelayScreen')} />
          </View>
          <View style={styles.gridRow}>
            <DriverActionTile icon="routes" label="Ligne" color={StatusColors.teal} onPress={openCatalogue} />
            <DriverActionTile icon="map-marker" label="Arrets" color={StatusColors.teal} onPress={guarded('StopsScreen')} />
          </View>
        </View>
      </ScrollView>
      {signOutDialog}
    </RootBackGuard>
  );
}

interface RouteCardProps {
  readonly route: LignaRoute | undefined;
  /**
   * Must be derived from the same line as the route prop. The card takes its icon and tint from
   * the state but its texts from the route, so a mismatch would show, say, a green tick beside a
   * ban.
   */
  readonly state: DashboardRouteState;
  readonly onPress: () => void;
}

/**
 * Pairs a look chosen by state with a title and subtitle built from the line. Pressing it opens
 * the catalogue in all three states, so a driver on a suspended line can switch to another.
 */
function RouteCard({ route, state, onPress }: RouteCardProps) {
  const { colors } = useTheme();
  // Builds the three looks and picks one by key. A state added to DashboardRouteState needs an
  // entry here, because the icon reads the result without a fallback. The neutral look follows the
  // theme, while the other two use fixed status colours with white.
  const look = {
    none: { icon: 'routes', background: colors.primaryContainer, color: colors.onPrimaryContainer },
    valid: { icon: 'check-circle', background: StatusColors.green, color: '#FFFFFF' },
    suspended: { icon: 'block-helper', background: StatusColors.red, color: '#FFFFFF' },
  }[state];
  const title = route ? routeDisplayName(route) : 'Aucune ligne selectionnee';
  let subtitle = 'Choisissez votre ligne avant le depart.';
  // Replaces the default hint as soon as a line exists. A line with stopCount 8 gives "8 arrets
  // dans le parcours"; a suspended one gives the ban and its legal basis, and its stop count is
  // not shown.
  if (route) subtitle = route.suspended ? `TRANSPORTS INTERDITS - ${legalBasisOf(route)}` : `${route.stopCount} arrets dans le parcours`;
  return (
    <Card
      style={[styles.afterCard, state === 'suspended' ? { backgroundColor: StatusColors.paleRed } : null]}
      onPress={onPress}
      testID="dashboard-route-card"
    >
      <List.Item
        style={styles.routeItem}
        title={title}
        titleNumberOfLines={2}
        description={subtitle}
        descriptionNumberOfLines={2}
        left={() => <Avatar.Icon size={40} icon={look.icon} color={look.color} style={{ backgroundColor: look.background }} />}
        right={() => <List.Icon icon="chevron-right" />}
      />
    </Card>
  );
}

/**
 * Vertical spacing is carried by the blocks themselves. EmergencyBanner accepts text but no style,
 * so its bottom margin sits on a wrapping View, and the gap between the two large buttons is an
 * empty View 10 high, equal to the gap in the tile grid.
 */
const styles = StyleSheet.create({
  body: { padding: 16 },
  heading: { fontWeight: '900', marginBottom: 12 },
  afterCard: { marginBottom: 12 },
  routeItem: { paddingVertical: 18, paddingHorizontal: 12 },
  metrics: { flexDirection: 'row', gap: 12, marginBottom: 16 },
  afterBanner: { marginBottom: 12 },
  between: { height: 10 },
  quickHeading: { fontWeight: '800', marginTop: 14, marginBottom: 8 },
  grid: { gap: 10 },
  gridRow: { flexDirection: 'row', gap: 10 },
});
