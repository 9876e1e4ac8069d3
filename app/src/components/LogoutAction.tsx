import { IconButton, Tooltip } from 'react-native-paper';

/** The title-bar button of every home screen. */
export function LogoutAction({ onPress, color }: { onPress: () => void; color?: string }) {
  return (
    <Tooltip title="Retour accueil">
      <IconButton icon="logout" iconColor={color} accessibilityLabel="Retour accueil" onPress={onPress} />
    </Tooltip>
  );
}
