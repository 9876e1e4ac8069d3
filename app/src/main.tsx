import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import type { ScreenName } from './navigation';
import { startUpSession } from './startUpSession';
import { notificationService } from './services/notificationService';
import { TrajivoApp, createAppServices } from './TrajivoApp';

// Start-up waits for the notification service and the kept session before the application root
// runs; a failure of either must not keep the app from starting.
const notificationsReady = notificationService.init().catch(() => undefined);
const services = createAppServices();
const sessionReady = startUpSession(services);

// Asked over the first screen, never at load: a start for a background message loads this bundle
// too, and there Android would answer "denied" with no dialog, for the rest of the process.
const askNotificationPermission = (): void => void notificationService.askPermission();

function Main() {
  const [start, setStart] = useState<ScreenName | undefined>();
  useEffect(() => {
    let shown = true;
    void Promise.all([sessionReady, notificationsReady]).then(([home]) => shown && setStart(home));
    return () => {
      shown = false;
    };
  }, []);
  return start ? <TrajivoApp services={services} initialRoute={start} onFirstPaint={askNotificationPermission} /> : null;
}

registerRootComponent(Main);
