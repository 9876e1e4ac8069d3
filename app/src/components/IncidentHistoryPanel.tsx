import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Icon, IconButton, List, Text } from 'react-native-paper';
import { ICON_TARGET } from './AppButtons';
import { useAppServices } from '../appServices';
import { StatusColors } from '../theme';
import { IncidentHistoryController, type IncidentHistoryState } from './incidentHistoryController';
import { IncidentTile } from './IncidentTile';
import { Tooltip } from './Tooltip';
import { useController } from './useController';

/** The drivers' SOS history of the administrators' home screens. */
export function IncidentHistoryPanel() {
  const { api } = useAppServices();
  const [state, controller] = useController<IncidentHistoryState, IncidentHistoryController>(() => new IncidentHistoryController(api));

  useEffect(() => {
    void controller.refresh();
  }, [controller]);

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
          <ActivityIndicator style={styles.progress} accessibilityLabel="Chargement des incidents" />
        ) : state.incidents.length === 0 ? (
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
              onTakeInCharge={() => void controller.updateStatus(incident.id, 'in_progress')}
              onClose={() => void controller.updateStatus(incident.id, 'closed')}
            />
          ))
        )}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  content: { padding: 14 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontWeight: '700' },
  progress: { margin: 18, alignSelf: 'center' },
});
