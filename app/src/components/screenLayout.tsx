import type { ReactElement, ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import type { AppNavigation } from '../navigation';
import { ScreenNavigationContext } from '../screenNavigation';

/**
 * What every screen of the stack is drawn in (the navigator's `screenLayout`): in the browser the
 * page's main landmark, beneath the banner; on the phone the screen as it is. The screen's
 * navigation is handed down without the navigation library (see `useScreenNavigation`).
 */
export function stackScreenLayout({ navigation, children }: { route: unknown; navigation: unknown; children: ReactNode }): ReactElement {
  return (
    <ScreenNavigationContext.Provider value={navigation as AppNavigation}>
      {Platform.OS === 'web' ? (
        <View role="main" style={styles.main}>
          {children}
        </View>
      ) : (
        children
      )}
    </ScreenNavigationContext.Provider>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
});
