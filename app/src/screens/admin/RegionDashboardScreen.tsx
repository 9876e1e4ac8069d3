/*
 * Lays out the region's home as a scrolling column in the shared administrator frame. Its figures
 * and chart values are constants, and the incident panel takes no props from here.
 */
import { ScrollView, View } from 'react-native';
import { IncidentHistoryPanel } from '../../components/IncidentHistoryPanel';
import { AdminHome, adminStyles } from './AdminHome';
import { DashboardEntry } from './DashboardEntry';
import { MetricRow } from './MetricRow';
import { BarChart } from './BarChart';

/**
 * The dashboard test checks the drawn heights against these values. The largest, 55, puts the top
 * of the axis at 60.
 */
const REGION_BARS = [
  { x: 1, value: 42 },
  { x: 2, value: 55 },
  { x: 3, value: 38 },
] as const;

/** The transport authority's home: fixed key figures and chart, an entry and the SOS history. */
export function RegionDashboardScreen() {
  return (
    <AdminHome>
      <ScrollView contentContainerStyle={adminStyles.body}>
        <MetricRow metrics={[['Lignes', '124'], ['Saturees', '7']]} />
        <View style={adminStyles.gap16} />
        <BarChart bars={REGION_BARS} height={220} />
        <DashboardEntry icon="chart-timeline-variant" title="Arrets peu frequentes" subtitle="Analyse hebdomadaire et annuelle" />
        <View style={adminStyles.gap12} />
        <IncidentHistoryPanel />
      </ScrollView>
    </AdminHome>
  );
}
