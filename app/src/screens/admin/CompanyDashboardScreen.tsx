import { PlaceholderHome } from '../PlaceholderHome';

export function CompanyDashboardScreen() {
  return <PlaceholderHome heading="Entreprise" />;
}
