import { PlaceholderScreen } from '../PlaceholderHome';

export function LignaRoutesScreen() {
  return <PlaceholderScreen heading="Circuits Ligna" />;
}
