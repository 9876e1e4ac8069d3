/*
 * Draws the passenger's home screen from a single state object that a PassengerController
 * supplies. The controller is opened in an effect once the screen is mounted, and a second effect
 * asks it for line maps when live positions are present. Taps, switches, typing and
 * pull-to-refresh go back to controller methods, and the screen keeps no state of its own, so what
 * is shown changes through the state handed back by useController. Favourites are the link between
 * sections: their route ids look up the route, the live position and today's absence for each
 * card.
 */
import { useEffect } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { IndeterminateBar, Spinner } from '../../components/LoadingIndicators';
import { useAppServices, useReturnToLogin } from '../../appServices';
import { TextButton } from '../../components/AppButtons';
import { AppSwitch } from '../../components/AppSwitch';
import { decorativeAdornment } from '../../components/PaperIcon';
import { RootBackGuard } from '../../components/RootBackGuard';
import { useController } from '../../hooks/useController';
import { useHomeHeader } from '../../hooks/useHomeHeader';
import { useNotificationsBlocked } from '../../hooks/useNotificationPermission';
import { WeatherStatusCard } from '../../components/WeatherStatusCard';
import { StatusColors } from '../../theme';
import { FavoriteRouteCard } from './FavoriteRouteCard';
import { LivePositionCard } from './LivePositionCard';
import { AlertCard } from './AlertCard';
import { ArrivalLeadRow } from './ArrivalLeadRow';
import { FamilyCodeRow } from './FamilyCodeRow';
import { DismissAllDialog } from './DismissAllDialog';
import { EmptyCard } from './EmptyCard';
import { InfoRow } from './InfoRow';
import { NotificationsBlockedNotice } from './NotificationsBlockedNotice';
import { SearchResultCard } from './SearchResultCard';
import { SearchStatus } from './SearchStatus';
import { SectionHeading } from './SectionHeading';
import { PassengerSummaryPanel } from './PassengerSummaryPanel';
import { isSuspendedLine } from './passengerDisplay';
import {
  isAbsentToday,
  isFavorite,
  liveForRoute,
  PassengerController,
  type PassengerState,
} from './passengerController';

/**
 * Limits the alert cards drawn, not the alerts counted. With 8 alerts the summary panel receives 8
 * while the list draws the first 5, so the order of state.alerts decides which ones the user can
 * see and dismiss one by one.
 */
const SHOWN_ALERTS = 5;

/** The passenger's home screen: favourite lines, their alerts, absences and live coaches. */
export function PassengerDashboardScreen() {
  const { api, clock, messages, platform } = useAppServices();
  // This is separate from state.notificationsEnabled, which drives the switch. The two can
  // disagree, so the blocked notice may appear while the switch is on.
  const notificationsBlocked = useNotificationsBlocked(platform.push);
  // One callback serves the header, the back guard and the controller's returnToLogin, so the
  // three ways off this screen behave alike.
  const back = useReturnToLogin();
  // The controller is built through a factory because it needs the services read above.
  // messages.show is passed as a bare function, detached from its object, so it must work without
  // `this` being messages.
  const [state, controller] = useController<PassengerState, PassengerController>(
    () => new PassengerController({ api, clock, showMessage: messages.show, returnToLogin: back }),
  );

  useHomeHeader(back, 'Parent / Eleve');

  // The arrow hands the result of open() back to React, which takes an effect's return value as
  // its cleanup. open() must therefore return a function or nothing; making it async would give
  // React a promise instead. The effect runs again only if the controller instance changes.
  useEffect(() => controller.open(), [controller]);
  // The maps of the live coaches' lines are read when their cards show.
  useEffect(() => {
    // Depends on the array itself, not its length: a new livePositions array triggers another call
    // even when it holds the same lines, so loadLineMaps has to tolerate repeats. With no live
    // coach nothing is requested. Until a map arrives, the lookup in lineMaps gives undefined and
    // the card is drawn without it.
    if (state.livePositions.length > 0) void controller.loadLineMaps();
  }, [controller, state.livePositions]);

  // An entry can be present with absent set to false, so the length of the list would overcount.
  // Three entries of which one is false give 2.
  const absences = state.absences.filter((absence) => absence.absent).length;

  // List keys join the route id with the index, so two entries for the same route still get
  // distinct keys. The "handled" tap setting lets a button in the results react to the first tap
  // while the keyboard is open, rather than that tap only closing it. The confirmation dialog sits
  // outside the scroll view and shows while state.confirmingDismissAll is true; its answer returns
  // through answerDismissAll.
  return (
    <RootBackGuard onBack={back}>
      <ScrollView
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={state.refreshing} onRefresh={() => void controller.refresh()} />}
        testID="passenger-scroll"
      >
        <PassengerSummaryPanel
          favoriteCount={state.favorites.length}
          alertCount={state.alerts.length}
          absenceCount={absences}
          notificationsEnabled={state.notificationsEnabled}
          liveCount={state.livePositions.length}
          suspendedFavorite={state.favorites.some((favorite) => isSuspendedLine(state.favoriteRoutes.get(favorite.routeExternalId)))}
        />
        <WeatherStatusCard weather={state.weather} compact />
        <InfoRow
          title="Notifications"
          subtitle="Favoris uniquement, sauf alerte securite prioritaire"
          trailing={
            <AppSwitch
              value={state.notificationsEnabled}
              onValueChange={(value) => void controller.toggleNotifications(value)}
              accessibilityLabel="Notifications"
            />
          }
        />
        {notificationsBlocked ? <NotificationsBlockedNotice onOpenSettings={() => void platform.push.openSettings()} /> : null}
        <ArrivalLeadRow value={state.arrivalLead} onChange={(minutes) => void controller.setArrivalLead(minutes)} />
        {state.familyCode ? <FamilyCodeRow code={state.familyCode} /> : null}
        <TextInput
          mode="outlined"
          label="Chercher une ligne"
          accessibilityLabel="Chercher une ligne"
          value={state.searchText}
          onChangeText={(text) => void controller.setSearchText(text)}
          onSubmitEditing={() => void controller.searchRoutes()}
          returnKeyType="search"
          autoCorrect={false}
          left={<TextInput.Icon icon="magnify" {...decorativeAdornment} />}
          right={state.searching ? <TextInput.Icon icon={SearchSpinner} {...decorativeAdornment} testID="passenger-search-spinner" /> : undefined}
          testID="passenger-search"
        />
        <SearchStatus searching={state.searching} />
        {state.errorMessage ? <Text style={styles.error}>{state.errorMessage}</Text> : null}

        <SectionHeading title="Mes lignes favorites" />
        {state.loading ? (
          <IndeterminateBar style={styles.progress} testID="favorites-loading" accessibilityLabel="Chargement des favoris" />
        ) : state.favorites.length === 0 ? (
          <EmptyCard icon="star-outline" title="Aucune ligne favorite" subtitle="Cherchez une ligne puis ajoutez-la en favori." />
        ) : (
          state.favorites.map((favorite, index) => (
            <FavoriteRouteCard
              key={`${favorite.routeExternalId}#${index}`}
              favorite={favorite}
              route={state.favoriteRoutes.get(favorite.routeExternalId)}
              live={liveForRoute(state, favorite.routeExternalId)}
              absent={isAbsentToday(state, favorite.routeExternalId)}
              onRemove={(f) => void controller.removeFavorite(f)}
              onAbsence={(f, absent) => void controller.reportAbsence(f, absent)}
              onChooseStop={(f, sequence) => void controller.chooseStop(f, sequence)}
            />
          ))
        )}

        <SectionHeading title="Suivi GPS parent" />
        {state.favorites.length === 0 ? (
          <EmptyCard icon="star-outline" title="Ajoutez une ligne favorite" />
        ) : state.livePositions.length === 0 ? (
          <EmptyCard
            icon="crosshairs-question"
            title="Aucune tournee active detectee"
            subtitle="Le car apparaitra quand un conducteur lancera le suivi sur une ligne favorite."
          />
        ) : (
          state.livePositions.map((position, index) => (
            <LivePositionCard
              key={`${position.routeExternalId}#${index}`}
              position={position}
              lineMap={state.lineMaps.get(position.routeExternalId)}
            />
          ))
        )}

        <SectionHeading
          title="Alertes sur mes favoris"
          action={
            state.alerts.length > 0 ? (
              <TextButton icon="broom" compact onPress={() => void controller.dismissAllAlerts()}>
                Tout effacer
              </TextButton>
            ) : undefined
          }
        />
        {state.alerts.length === 0 ? (
          <EmptyCard icon="bell-outline" title="Aucune alerte sur vos lignes favorites" />
        ) : (
          state.alerts
            .slice(0, SHOWN_ALERTS)
            .map((alert, index) => <AlertCard key={index} alert={alert} onDismiss={(a) => void controller.dismissAlert(a)} />)
        )}

        <SectionHeading title="Resultats de recherche" />
        {state.searchResults.map((route, index) => (
          <SearchResultCard
            key={`${route.id}#${index}`}
            route={route}
            favorite={isFavorite(state, route.id)}
            onToggleFavorite={(r) => void controller.toggleFavorite(r)}
          />
        ))}
        <View style={styles.end} />
      </ScrollView>
      <DismissAllDialog visible={state.confirmingDismissAll} onAnswer={(yes) => controller.answerDismissAll(yes)} />
    </RootBackGuard>
  );
}

/**
 * Given to TextInput.Icon as its icon, which is called with the size of the slot. Passing that
 * size on keeps the spinner as large as the icon it stands in for.
 */
function SearchSpinner({ size }: { size: number }) {
  return <Spinner size={size} />;
}

/**
 * The gap in body separates the scroll view's direct children, including the empty end view. The
 * space under the last item is thus 12 of gap, 16 of end view and 16 of padding, 44 in total.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 12 },
  error: { color: StatusColors.red },
  progress: { marginVertical: 8 },
  end: { height: 16 },
});
