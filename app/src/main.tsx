import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import type { ScreenName } from './navigation';
import { startUpSession } from './startUpSession';
import { notificationService } from './services/notificationService';
import { TrajivoApp, createAppServices } from './TrajivoApp';

// Start-up waits for the kept session only (it chooses the first screen); a failure must not keep
// the app from starting.
const services = createAppServices();
// Known before the first render in practice (the kept session is read within a few promise
// steps): the root then draws the first screen at once, with no empty frame before it.
let firstScreen: ScreenName | undefined;
const sessionReady = startUpSession(services).then((home) => (firstScreen = home));

// Once the first screen is painted: the channels, the push set-up and its foreground listener, then
// the permission, asked over that screen. Never at load: a start for a background message loads
// this bundle too (its handler is registered in index.ts), and there Android would answer "denied"
// with no dialog, for the rest of the process.
const setUpNotifications = (): void => void notificationService.askPermission().catch(() => undefined);

function Main() {
  const [start, setStart] = useState<ScreenName | undefined>(firstScreen);
  useEffect(() => {
    if (start) return;
    let shown = true;
    void sessionReady.then((home) => shown && setStart(home));
    return () => {
      shown = false;
    };
  }, [start]);
  return start ? <TrajivoApp services={services} initialRoute={start} onFirstPaint={setUpNotifications} /> : null;
}

registerRootComponent(Main);
