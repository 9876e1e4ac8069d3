import { getHeaderTitle, Header, HeaderBackButton } from '@react-navigation/elements';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackHeaderBackProps, NativeStackHeaderProps, NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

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

type HeaderProps = ComponentProps<typeof Header>;

/**
 * The browser's title bar as the page's banner landmark: the navigation library's own title bar,
 * given the options as its web stack gives them, inside a banner.
 */
function WebHeader({ back, options, route }: NativeStackHeaderProps) {
  const {
    header: _header,
    headerShown: _shown,
    headerBackIcon: _icon,
    headerBackImageSource: _image,
    headerLeft,
    headerBackTitle,
    presentation: _presentation,
    contentStyle: _contentStyle,
    ...rest
  } = options;
  const left: HeaderProps['headerLeft'] = headerLeft
    ? (props) => headerLeft({ ...props, label: headerBackTitle ?? props.label })
    : undefined;
  return (
    <View role="banner">
      <Header {...(rest as Omit<HeaderProps, 'title'>)} back={back} title={getHeaderTitle(options, route.name)} headerLeft={left} />
    </View>
  );
}

/** Options every screen of the stack starts from. */
export const stackScreenOptions: NativeStackNavigationOptions = {
  headerBackTitle: BACK_LABEL,
  // The phone keeps its native title bar and back arrow.
  ...(Platform.OS === 'web' ? { headerLeft: webHeaderLeft, header: (props: NativeStackHeaderProps) => <WebHeader {...props} /> } : {}),
};

const styles = StyleSheet.create({
  back: { minWidth: 48, minHeight: 48, marginHorizontal: 4, justifyContent: 'center', alignItems: 'center' },
});
