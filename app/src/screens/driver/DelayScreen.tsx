import { PlaceholderScreen } from '../PlaceholderHome';

export function DelayScreen() {
  return <PlaceholderScreen heading="Declaration d alerte" />;
}
