import { PlaceholderScreen } from '../PlaceholderHome';

export function DriverAssistantScreen() {
  return <PlaceholderScreen heading="Mode conduite" />;
}
