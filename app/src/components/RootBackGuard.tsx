import { useIsFocused } from '../screenNavigation';
import { type ReactNode, useEffect, useRef } from 'react';
import { useAppServices } from '../appServices';
import { useAppNavigation } from '../navigation';

export interface RootBackGuardProps {
  /** Runs instead of leaving the screen when the system back action is used on it. */
  readonly onBack: () => void;
  readonly children: ReactNode;
}

/**
 * Wraps a home screen: the system back action on it signs out instead of closing the app. While a
 * screen pushed over it is shown, back returns to the home screen: the navigator does that itself
 * where it listens to the back action (Android), and this guard does it where it does not (web).
 */
export function RootBackGuard({ onBack, children }: RootBackGuardProps) {
  const { platform } = useAppServices();
  const navigation = useAppNavigation();
  const focused = useIsFocused();
  const action = useRef(onBack);
  action.current = onBack;
  const { backAction } = platform;
  useEffect(() => {
    if (focused) {
      return backAction.subscribe(() => {
        action.current();
        return true;
      });
    }
    if (backAction.navigatorHandlesBack) return undefined;
    return backAction.subscribe(() => {
      if (!navigation.canGoBack()) return false;
      navigation.popToTop();
      return true;
    });
  }, [focused, backAction, navigation]);
  return <>{children}</>;
}
