import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useReturnToLogin } from '../appServices';
import { RootBackGuard } from '../components/RootBackGuard';
import { useHomeHeader } from '../hooks/useHomeHeader';

/** A home screen still under construction: title, sign-out and the back guard. */
export function PlaceholderHome({ heading }: { heading: string }) {
  // One callback serves both the header and the guard, so the two ways out behave alike.
  const back = useReturnToLogin();
  useHomeHeader(back);
  return (
    <RootBackGuard onBack={back}>
      <View style={styles.body}>
        <Text variant="headlineSmall">{heading}</Text>
      </View>
    </RootBackGuard>
  );
}

export function PlaceholderScreen({ heading }: { heading: string }) {
  return (
    <View style={styles.body}>
      <Text variant="headlineSmall">{heading}</Text>
    </View>
  );
}

const styles = StyleSheet.create({ body: { flex: 1, padding: 16 } });
