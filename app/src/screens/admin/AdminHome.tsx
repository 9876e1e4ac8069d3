import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { useReturnToLogin } from '../../appServices';
import { RootBackGuard } from '../../components/RootBackGuard';
import { useHomeHeader } from '../../hooks/useHomeHeader';

/** An administrator's home screen: "Retour accueil" in the title bar, and back signs out too. */
export function AdminHome({ children }: { children: ReactNode }) {
  const back = useReturnToLogin();
  useHomeHeader(back);
  return <RootBackGuard onBack={back}>{children}</RootBackGuard>;
}

export const adminStyles = StyleSheet.create({
  body: { padding: 16 },
  gap12: { height: 12 },
  gap16: { height: 16 },
});
