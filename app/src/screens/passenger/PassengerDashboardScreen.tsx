import { PlaceholderHome } from '../PlaceholderHome';

export function PassengerDashboardScreen() {
  return <PlaceholderHome heading="Espace passager" />;
}
