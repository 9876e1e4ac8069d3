import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Spinner } from './LoadingIndicators';
import { FilledButton } from './AppButtons';
import { lazyModule, useLazyModule } from './lazyModule';

export const SCREEN_UNAVAILABLE = 'Ecran indisponible : verifiez la connexion puis reessayez.';

type Load = () => Promise<ComponentType<object>>;

/**
 * A screen whose code is fetched the first time it is shown (its own chunk in the web build).
 * A failed fetch (the server out of reach) is said on screen with a retry, and is not kept.
 */
export type LazyScreenComponent = (() => ComponentType<object>) & {
  /** Fetches the screen's code now, so that it opens later even without network. */
  readonly preload: () => Promise<unknown>;
};

export function lazyScreen(load: Load): LazyScreenComponent {
  const code = lazyModule(load);

  function LazyScreen(props: object) {
    const { value: screen, failed, retry } = useLazyModule(code);
    if (screen) {
      const Screen = screen;
      return <Screen {...props} />;
    }
    return <ScreenLoading failed={failed} retry={retry} />;
  }
  return Object.assign(() => LazyScreen, { preload: code.fetch });
}

/** A screen whose code is on its way, or could not be fetched (said, with a retry). */
export function ScreenLoading({ failed, retry }: { failed: boolean; retry: () => void }) {
  return (
    <View style={styles.centre}>
      {failed ? (
        <>
          <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.text}>
            {SCREEN_UNAVAILABLE}
          </Text>
          <FilledButton onPress={retry}>Reessayer</FilledButton>
        </>
      ) : (
        <Spinner accessibilityLabel="Chargement de l ecran" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { textAlign: 'center' },
});
