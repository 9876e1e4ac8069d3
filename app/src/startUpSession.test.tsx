/*
 * Runs the start-up sequence with the real app tree, a scripted backend and a session written into
 * the fake secure store beforehand. The screen chosen by startUpSession becomes the app's initial
 * route, and the tests then follow what the backend's answers do to the screen, the session and
 * the store. Each test starts its own server in the shared variable, which is closed after the
 * test.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { render, screen, waitFor } from '@testing-library/react-native';
import { SESSION_EXPIRED_MESSAGE } from './hooks/useSessionExpiry';
import { SESSION_KEY } from './services/sessionRestore';
import { startUpSession } from './startUpSession';
import { installNodeFetch } from './testing/nodeFetch';
import { createTestServices } from './testing/renderWithServices';
import { ScriptedServer, json } from './testing/scriptedServer';
import { TrajivoApp } from './TrajivoApp';

installNodeFetch();
beforeAll(() => MaterialCommunityIcons.loadFont());
let server: ScriptedServer;
afterEach(() => server.close());

const admin = { id: '9', name: 'Exploitation', email: 'exploitation@trajivo.test', role: 'company' };

async function startWithKeptSession(handler: Parameters<typeof ScriptedServer.start>[0]) {
  server = await ScriptedServer.start(handler);
  const services = createTestServices(server.baseUrl);
  // Must be in place before startUpSession, which reads the store once. No route is kept here, so
  // only the sign-in comes back.
  services.platform.secureStore.values.set(SESSION_KEY, JSON.stringify({ token: 'tok-9', user: admin }));
  const first = await startUpSession(services);
  render(<TrajivoApp services={services} initialRoute={first} />);
  return { services, first };
}

describe('start-up with a kept session', () => {
  it('goes straight to the home screen, signed in', async () => {
    const { services, first } = await startWithKeptSession(() => json([]));
    expect(first).toBe('CompanyDashboardScreen');
    expect(await screen.findByText('Aucun SOS enregistre')).toBeTruthy();
    expect(services.appState.session.user?.name).toBe('Exploitation');
    // The very first request already carries the token because it is installed before anything is
    // rendered.
    expect(server.requests[0]!.headers.authorization).toBe('Bearer tok-9');
  });

  it('signs out to the entry screen with a message when the backend no longer accepts the token', async () => {
    // Requests with a token get 401 and those without get 404, so calls made after the sign-out
    // are not refused as unauthorized again.
    const { services } = await startWithKeptSession((request) =>
      request.headers.authorization ? json({ error: 'unauthorized' }, 401) : json({ error: 'none' }, 404),
    );
    await waitFor(() => expect(services.appState.session).toEqual({}));
    expect(await screen.findByText(SESSION_EXPIRED_MESSAGE)).toBeTruthy();
    expect(await screen.findByText('Acces direct parent / eleve')).toBeTruthy();
    // The keeper deletes the key in a later asynchronous write, so the store can lag behind the
    // emptied session.
    await waitFor(() => expect(services.platform.secureStore.values.has(SESSION_KEY)).toBe(false));
  });

  it('starts on the entry screen when nothing was kept', async () => {
    server = await ScriptedServer.start(() => json({}));
    expect(await startUpSession(createTestServices(server.baseUrl))).toBe('LoginScreen');
  });
});
