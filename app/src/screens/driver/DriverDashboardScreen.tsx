import { PlaceholderHome } from '../PlaceholderHome';

export function DriverDashboardScreen() {
  return <PlaceholderHome heading="Poste conducteur" />;
}
