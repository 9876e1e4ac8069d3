/*
 * Shows the app's name, centred vertically, and offers no fields or actions.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function LoginScreen() {
  return (
    <View style={styles.body}>
      <Text variant="displaySmall">Trajivo</Text>
    </View>
  );
}

const styles = StyleSheet.create({ body: { flex: 1, padding: 16, justifyContent: 'center' } });
