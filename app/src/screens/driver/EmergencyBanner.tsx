import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { StatusColors } from '../../theme';

const WHITE = '#FFFFFF';

/** The red band shown while the chosen line is closed to school transport. */
export function EmergencyBanner({ text }: { text: string }) {
  return (
    <View style={styles.banner} accessibilityRole="alert" testID="emergency-banner">
      <Text style={styles.bannerText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { alignSelf: 'stretch', backgroundColor: StatusColors.red, borderRadius: 8, padding: 14 },
  bannerText: { color: WHITE, fontSize: 16, fontWeight: '900' },
});
