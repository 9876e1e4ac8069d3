import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { TextButton } from '../../components/AppButtons';
import { StatusColors } from '../../theme';

/** Under the notifications switch while the phone blocks them: the switch alone would not bring any. */
export function NotificationsBlockedNotice({ onOpenSettings }: { onOpenSettings: () => void }) {
  return (
    <View style={styles.box} testID="notifications-blocked">
      <Text variant="bodyMedium" style={styles.text} accessibilityLiveRegion="polite" role="alert">
        Notifications bloquees dans les reglages du telephone
      </Text>
      <TextButton icon="cog" onPress={onOpenSettings} accessibilityLabel="Ouvrir les reglages du telephone">
        Ouvrir les reglages
      </TextButton>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'flex-start', marginTop: -8 },
  // Dark orange on the light background: 4.5:1 and more.
  text: { color: StatusColors.orange },
});
