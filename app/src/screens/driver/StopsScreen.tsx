import { PlaceholderScreen } from '../PlaceholderHome';

export function StopsScreen() {
  return <PlaceholderScreen heading="Parcours et arrets" />;
}
