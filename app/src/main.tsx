import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { notificationService } from './services/notificationService';
import { TrajivoApp } from './TrajivoApp';

// Start-up waits for the notification service before the application root runs; a failure
// there must not keep the app from starting.
const notificationsReady = notificationService.init().catch(() => undefined);

function Main() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let shown = true;
    void notificationsReady.then(() => shown && setReady(true));
    return () => {
      shown = false;
    };
  }, []);
  return ready ? <TrajivoApp /> : null;
}

registerRootComponent(Main);
