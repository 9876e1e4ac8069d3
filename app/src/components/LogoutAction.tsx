import { IconAction } from './AppButtons';

/** The title-bar button of every home screen. */
export function LogoutAction({ onPress, color }: { onPress: () => void; color?: string }) {
  return <IconAction icon="logout" label="Retour accueil" color={color} onPress={onPress} />;
}
