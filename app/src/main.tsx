import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import type { ScreenName } from './navigation';
import { startUpSession } from './startUpSession';
import { notificationService } from './services/notificationService';
import { TrajivoApp, createAppServices } from './TrajivoApp';

// Start-up waits for the kept session only (it chooses the first screen); a failure must not keep
// the app from starting.
const services = createAppServices();
const sessionReady = startUpSession(services);

// Once the first screen is painted: the channels, the push set-up and its foreground listener, then
// the permission, asked over that screen. Never at load: a start for a background message loads
// this bundle too (its handler is registered in index.ts), and there Android would answer "denied"
// with no dialog, for the rest of the process.
const setUpNotifications = (): void => void notificationService.askPermission().catch(() => undefined);

function Main() {
  const [start, setStart] = useState<ScreenName | undefined>();
  useEffect(() => {
    let shown = true;
    void sessionReady.then((home) => shown && setStart(home));
    return () => {
      shown = false;
    };
  }, []);
  return start ? <TrajivoApp services={services} initialRoute={start} onFirstPaint={setUpNotifications} /> : null;
}

registerRootComponent(Main);
