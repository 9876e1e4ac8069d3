import { PlaceholderScreen } from '../PlaceholderHome';

export function GpsScreen() {
  return <PlaceholderScreen heading="GPS" />;
}
