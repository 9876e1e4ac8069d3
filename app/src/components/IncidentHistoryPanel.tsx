/*
 * Shows the list of SOS incidents with a refresh button, and lets each one be taken in charge or
 * closed. An IncidentHistoryController holds the state; the panel draws it and passes presses back
 * as refresh or updateStatus calls. Pushed messages reach the controller through the subscribePush
 * function it is given. A spinner stands in for the content while loading; otherwise error notices
 * come above the tiles or the empty-history text.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, IconButton, List, Text } from 'react-native-paper';
import { Spinner } from './LoadingIndicators';
import { ICON_TARGET, TextButton } from './AppButtons';
import { useAppServices } from '../appServices';
import { StatusColors } from '../theme';
import { pushArrivals } from '../services/pushArrivals';
import { HISTORY_TEXTS, IncidentHistoryController, type IncidentHistoryState } from './incidentHistoryController';
import { IncidentTile } from './IncidentTile';
import { Tooltip } from './Tooltip';
import { useController } from '../hooks/useController';

/** The drivers' SOS history of the administrators' home screens. */
export function IncidentHistoryPanel() {
  const { api, clock } = useAppServices();
  // The controller gets its API, clock and push subscription from here, so it depends on neither
  // React nor the shared pushArrivals object directly.
  const [state, controller] = useController<IncidentHistoryState, IncidentHistoryController>(
    () => new IncidentHistoryController({ api, clock, subscribePush: (listener) => pushArrivals.subscribe(listener) }),
  );

  // Whatever start returns is handed to React as the effect's cleanup, so braces added around the
  // call would need a return.
  useEffect(() => controller.start(), [controller]);

  // A failed load does not hide tiles already in the state: the notice then reads staleList
  // instead of loadFailed. The empty-history text needs a completed load, no incidents and no
  // failure, so an error never passes for an empty history. Keys combine index and id because ids
  // may be absent: two incidents without one get "0:" and "1:". An incident without an id is never
  // shown as busy.
  return (
    <Card mode="elevated">
      <View style={styles.content}>
        <View style={styles.header}>
          <Icon source="alarm-light" color={StatusColors.red} size={24} />
          <Text variant="titleMedium" style={styles.title}>
            Historique SOS conducteur
          </Text>
          <Tooltip title="Actualiser">
            <IconButton icon="refresh" accessibilityLabel="Actualiser" style={ICON_TARGET} onPress={() => void controller.refresh()} />
          </Tooltip>
        </View>
        {state.loading ? (
          <Spinner style={styles.progress} accessibilityLabel="Chargement des incidents" />
        ) : (
          <>
            {state.loadFailed ? (
              <View style={styles.notice} accessibilityRole="alert" accessibilityLiveRegion="polite">
                <Icon source="cloud-alert" color={StatusColors.red} size={24} />
                <Text variant="bodyMedium" style={styles.noticeText}>
                  {state.loaded ? HISTORY_TEXTS.staleList : HISTORY_TEXTS.loadFailed}
                </Text>
                <TextButton icon="refresh" onPress={() => void controller.refresh()} contentStyle={styles.retry}>
                  Reessayer
                </TextButton>
              </View>
            ) : null}
            {state.changeError ? (
              <Text variant="bodyMedium" style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="polite">
                {state.changeError}
              </Text>
            ) : null}
            {state.loaded && state.incidents.length === 0 && !state.loadFailed ? (
              <List.Item
                title="Aucun SOS enregistre"
                description="Les incidents conducteur apparaitront ici."
                left={(props) => <List.Icon {...props} icon="check-circle-outline" />}
              />
            ) : (
              state.incidents.map((incident, index) => (
                <IncidentTile
                  key={`${index}:${incident.id ?? ''}`}
                  incident={incident}
                  busy={incident.id !== undefined && state.changing.includes(incident.id)}
                  onTakeInCharge={() => void controller.updateStatus(incident.id, 'in_progress')}
                  onClose={() => void controller.updateStatus(incident.id, 'closed')}
                />
              ))
            )}
          </>
        )}
      </View>
    </Card>
  );
}

/**
 * The notice may wrap: its text keeps at least 160 of width, so on a narrow screen the retry
 * button moves to the next line.
 */
const styles = StyleSheet.create({
  content: { padding: 14 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontWeight: '700' },
  progress: { margin: 18, alignSelf: 'center' },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8, flexWrap: 'wrap' },
  noticeText: { flex: 1, minWidth: 160 },
  retry: { minHeight: 48 },
  error: { color: StatusColors.red, marginTop: 8, fontWeight: '700' },
});
