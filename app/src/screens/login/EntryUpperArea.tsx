import { useEffect, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useAppServices } from '../../appServices';
import { useController } from '../../hooks/useController';
import { WeatherStatusCard } from '../../components/WeatherStatusCard';
import { displayClock } from '../../services/displayClock';
import { EntryUpperPlaceholder, useAfterFirstPaint } from './afterFirstPaint';
import { AlertsPanel } from './AlertsPanel';
import { BusHeader } from './BusHeader';
import { EntryUpperController, type EntryUpperState } from './entryUpperController';
import { UpdateDialog } from './UpdateDialog';
import { useShownOnce } from './useShownOnce';

export interface EntryUpperAreaProps {
  /** Grows by one at each pull-to-refresh of the entry screen. */
  readonly refreshToken: number;
  /** Told when the refresh asked by `refreshToken` has finished. */
  readonly onRefreshed?: () => void;
}

/** The entry screen's header, weather card and public alerts (above the access controls). */
export function EntryUpperArea({ refreshToken, onRefreshed }: EntryUpperAreaProps) {
  const { api, clock, platform, messages, config } = useAppServices();
  const [state, controller] = useController<EntryUpperState, EntryUpperController>(
    () =>
      new EntryUpperController({
        api,
        clock: displayClock(clock),
        urlOpener: platform.urlOpener,
        showMessage: messages.show,
        installedVersion: config.installedVersion,
        installsPackages: Platform.OS !== 'web',
      }),
  );

  useEffect(() => {
    void controller.loadAlerts();
    // The update check waits for the first frame, so the screen shows before any dialog.
    const frame = requestAnimationFrame(() => void controller.checkForUpdate());
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  // The fetches start with the screen; the drawings come once the controls below are painted, a
  // frame after the driver code's field (and, on the phone, the navigator).
  const drawn = useAfterFirstPaint(2);
  // Most starts offer no update: the dialog is built with the first offer, then kept for its closing.
  const dialogMounted = useShownOnce(state.update !== undefined);

  const onRefreshedRef = useRef(onRefreshed);
  useEffect(() => {
    onRefreshedRef.current = onRefreshed;
  }, [onRefreshed]);
  const handledToken = useRef(refreshToken);
  useEffect(() => {
    if (refreshToken === handledToken.current) return;
    handledToken.current = refreshToken;
    void controller.loadAlerts().then(() => {
      if (!controller.disposed) onRefreshedRef.current?.();
    });
  }, [refreshToken, controller]);

  return (
    <View style={styles.area}>
      {drawn ? (
        <>
          <BusHeader theme={state.theme} />
          <WeatherStatusCard weather={state.weather} />
          <AlertsPanel alerts={state.alerts} loading={state.alertsLoading} theme={state.theme} />
        </>
      ) : (
        <EntryUpperPlaceholder />
      )}
      {dialogMounted ? (
        <UpdateDialog
          offer={state.update}
          onPostpone={() => controller.postponeUpdate()}
          onDownload={() => void controller.download()}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ area: { gap: 16 } });
