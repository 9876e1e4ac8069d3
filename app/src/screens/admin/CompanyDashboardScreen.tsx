/*
 * Lays out the operator's home as one scrolling column inside the shared administrator frame,
 * which handles signing out. The figures and entries are literals in the markup. Only the incident
 * panel is left to obtain its own content, as it receives no props.
 */
import { ScrollView, View } from 'react-native';
import { IncidentHistoryPanel } from '../../components/IncidentHistoryPanel';
import { AdminHome, adminStyles } from './AdminHome';
import { DashboardEntry } from './DashboardEntry';
import { MetricRow } from './MetricRow';

/** The operator company's home: fixed key figures, entries and the drivers' SOS history. */
export function CompanyDashboardScreen() {
  return (
    <AdminHome>
      <ScrollView contentContainerStyle={adminStyles.body}>
        <MetricRow metrics={[['Vehicules actifs', '18'], ['Retards', '3']]} />
        <View style={adminStyles.gap12} />
        <DashboardEntry icon="map" title="Carte temps reel" subtitle="Positions GPS des vehicules" />
        <DashboardEntry icon="file-document-outline" title="Rapports" subtitle="Tournees realisees et motifs" />
        <View style={adminStyles.gap12} />
        <IncidentHistoryPanel />
      </ScrollView>
    </AdminHome>
  );
}
