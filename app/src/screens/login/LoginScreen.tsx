/*
 * Lays out the entry screen and connects it to LoginController, which holds the typed values, the
 * busy flag, the error and whether the management sheet is open. Presses and typing go to
 * controller methods, and the resulting state comes back through useController. The screen itself
 * keeps only the pull-to-refresh state, which it shares with EntryUpperArea through a growing
 * token and a callback.
 */
import { useCallback, useContext, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAppServices } from '../../appServices';
import { FilledButton, OutlinedButton, TextButton } from '../../components/AppButtons';
import { useController } from '../../hooks/useController';
import { NavigationShownContext, resetTo, useScreenNavigation } from '../../screenNavigation';
import { fetchFcmToken } from '../../services/notifications/notificationCore';
import { StatusColors } from '../../theme';
import { AdminLoginSheet } from './AdminLoginSheet';
import { DriverCodeField } from './DriverCodeField';
import { EntryUpperArea } from './EntryUpperArea';
import { LoginController, type LoginState } from './loginController';
import { useShownOnce } from './useShownOnce';

/** The entry screen: the public upper area, then the three ways in. */
export function LoginScreen() {
  const { api, appState, platform, messages, config, clock } = useAppServices();
  // The entry screen is painted before the navigator exists: its navigation needs none of it.
  const navigation = useScreenNavigation();
  // Called after the navigation reset; its result is returned to the controller from openHome.
  const whenShown = useContext(NavigationShownContext);
  // Some controller methods are handed to the children bare, such as setDriverCode and
  // closeAdminLogin, so they must work when called without their object.
  const [state, controller] = useController<LoginState, LoginController>(
    () =>
      new LoginController({
        api,
        appState,
        preferences: platform.preferences,
        secureRandom: platform.secureRandom,
        urlOpener: platform.urlOpener,
        clock,
        showMessage: messages.show,
        config,
        // Passed as a function, so the push token is requested only when the controller calls it.
        getFcmToken: () => fetchFcmToken(platform.push),
        openHome: (screen) => {
          resetTo(navigation, screen);
          return whenShown();
        },
      }),
  );
  // A counter rather than a flag: the upper area reloads when the value differs from the last one
  // it handled. The starting 0 counts as handled, so the first pull gives 1 and reloads, and the
  // next gives 2.
  const [refreshToken, setRefreshToken] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The spinner starts here but is stopped only by onRefreshed. The updater form reads the current
  // count, which lets the callback keep an empty dependency list.
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    setRefreshToken((n) => n + 1);
  }, []);
  const onRefreshed = useCallback(() => setRefreshing(false), []);
  // One flag covers all sign-in paths: it disables the passenger and driver buttons, removes the
  // keyboard submit of the code field, and is passed to the sheet.
  const { busy } = state;
  // Stays true after the first opening, so from then on the visible prop alone shows or hides the
  // sheet.
  const sheetMounted = useShownOnce(state.adminSheetOpen);

  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <EntryUpperArea refreshToken={refreshToken} onRefreshed={onRefreshed} />
        <FilledButton icon="human-male-female-child" disabled={busy} onPress={() => void controller.openPassengerAccess()} style={styles.first}>
          Acces direct parent / eleve
        </FilledButton>
        <Text variant="titleMedium" style={styles.heading}>
          Conducteur
        </Text>
        <DriverCodeField
          value={state.driverCode}
          onChangeText={controller.setDriverCode}
          onSubmit={busy ? undefined : () => void controller.submitDriverCode()}
        />
        {state.errorMessage ? (
          <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="assertive">
            {state.errorMessage}
          </Text>
        ) : null}
        <OutlinedButton icon="bus" disabled={busy} onPress={() => void controller.submitDriverCode()} style={styles.gap}>
          {busy ? 'Ouverture...' : 'Ouvrir espace conducteur'}
        </OutlinedButton>
        <TextButton icon="account-cog" onPress={controller.showAdminLogin} style={styles.gap}>
          Entreprise / region
        </TextButton>
        <TextButton icon="help-circle-outline" onPress={() => void controller.openHelpCenter()}>
          Centre d aide
        </TextButton>
      </ScrollView>
      {sheetMounted ? (
        <AdminLoginSheet
          visible={state.adminSheetOpen}
          email={state.email}
          password={state.password}
          busy={busy}
          errorMessage={state.errorMessage}
          onEmail={controller.setEmail}
          onPassword={controller.setPassword}
          onSubmit={() => void controller.submitAdminLogin()}
          onClose={controller.closeAdminLogin}
        />
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 20 },
  first: { marginTop: 16 },
  heading: { fontWeight: 'bold', marginTop: 24, marginBottom: 8 },
  error: { color: StatusColors.red, marginTop: 12 },
  gap: { marginTop: 12 },
});
