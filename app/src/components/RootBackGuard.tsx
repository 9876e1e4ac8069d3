import { type ReactNode, useEffect, useRef } from 'react';
import { useAppServices } from '../appServices';

export interface RootBackGuardProps {
  /** Runs instead of leaving the screen when the system back action is used. */
  readonly onBack: () => void;
  readonly children: ReactNode;
}

/** Wraps a home screen: the system back action signs out instead of closing the app. */
export function RootBackGuard({ onBack, children }: RootBackGuardProps) {
  const { platform } = useAppServices();
  const action = useRef(onBack);
  action.current = onBack;
  useEffect(
    () =>
      platform.backAction.subscribe(() => {
        action.current();
        return true;
      }),
    [platform.backAction],
  );
  return <>{children}</>;
}
