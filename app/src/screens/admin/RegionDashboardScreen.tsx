import { PlaceholderHome } from '../PlaceholderHome';

export function RegionDashboardScreen() {
  return <PlaceholderHome heading="Region" />;
}
