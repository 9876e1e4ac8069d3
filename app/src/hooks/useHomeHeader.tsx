import { useLayoutEffect } from 'react';
import { useAppNavigation } from '../navigation';
import { LogoutAction } from '../components/LogoutAction';

/** A home screen's title bar: no back arrow, and "Retour accueil" on the right doing `back`; `title` replaces the usual one. */
export function useHomeHeader(back: () => void, title?: string): void {
  const navigation = useAppNavigation();
  useLayoutEffect(() => {
    navigation.setOptions({
      ...(title === undefined ? {} : { title }),
      headerBackVisible: false,
      headerRight: () => <LogoutAction onPress={back} />,
    });
  }, [navigation, back, title]);
}
