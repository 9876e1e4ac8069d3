import { HeaderBackButton } from '@react-navigation/elements';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackHeaderBackProps, NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Platform, StyleSheet } from 'react-native';

const BACK_LABEL = 'Retour';

// The browser's title bar draws its back arrow with the navigation library's own button, which is
// named after the screen beneath, in English ("Conducteur, back"), and 30 points square.
function WebBackButton({ tintColor, href }: NativeStackHeaderBackProps) {
  const navigation = useNavigation();
  return (
    <HeaderBackButton
      tintColor={tintColor}
      href={href}
      onPress={navigation.goBack}
      accessibilityLabel={BACK_LABEL}
      displayMode="minimal"
      style={styles.back}
    />
  );
}

const webHeaderLeft = (props: NativeStackHeaderBackProps) => (props.canGoBack ? <WebBackButton {...props} /> : null);

/** Options every screen of the stack starts from. */
export const stackScreenOptions: NativeStackNavigationOptions = {
  headerBackTitle: BACK_LABEL,
  // The phone keeps its native back arrow.
  ...(Platform.OS === 'web' ? { headerLeft: webHeaderLeft } : {}),
};

const styles = StyleSheet.create({
  back: { minWidth: 48, minHeight: 48, marginHorizontal: 4, justifyContent: 'center', alignItems: 'center' },
});
