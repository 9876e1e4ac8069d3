import { useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useReturnToLogin } from '../appServices';
import { LogoutAction } from '../components/LogoutAction';
import { RootBackGuard } from '../components/RootBackGuard';
import { useAppNavigation } from '../navigation';

/** A home screen still under construction: title, sign-out and the back guard. */
export function PlaceholderHome({ heading }: { heading: string }) {
  const navigation = useAppNavigation();
  const back = useReturnToLogin();
  useLayoutEffect(() => {
    navigation.setOptions({ headerBackVisible: false, headerRight: () => <LogoutAction onPress={back} /> });
  }, [navigation, back]);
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
