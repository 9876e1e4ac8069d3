import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { installNodeFetch } from '../../testing/nodeFetch';
import { createTestServices, renderWithServices } from '../../testing/renderWithServices';
import { type Reply, ScriptedServer, json } from '../../testing/scriptedServer';
import { DELAY_NOT_SENT_MESSAGE, DELAY_SENT_MESSAGE } from './delayController';
import { DelayScreen } from './DelayScreen';
import { route } from '../../testing/testRoutes';

installNodeFetch();
let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

async function renderDelay(withRoute: boolean) {
  const services = createTestServices(server.baseUrl);
  if (withRoute) services.appState.selectDriverRoute(route('SCHOOL-5010A0'));
  renderWithServices(<DelayScreen />, services);
  // The drop-downs' menus run a short hide animation when they mount: let it end.
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  return services;
}

const sendButton = (name: string) => screen.getByRole('button', { name });
const disabled = (name: string) => sendButton(name).props.accessibilityState?.disabled === true;

it('without a line, says so and keeps the button off', async () => {
  await renderDelay(false);
  expect(screen.getByText('Aucune ligne active')).toBeTruthy();
  expect(screen.getByText('Retournez choisir une ligne avant d envoyer une alerte.')).toBeTruthy();
  expect(disabled("Envoyer l'alerte")).toBe(true);
});

it('shows "Envoi..." while the declaration is on its way, then the button again', async () => {
  let release: (reply: Reply) => void = () => undefined;
  server.handler = () => new Promise((resolve) => (release = resolve));
  const services = await renderDelay(true);
  expect(screen.getByText('5010A')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Statut : Retard 15 minutes' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Motif : Verglas' })).toBeTruthy();
  fireEvent.press(sendButton("Envoyer l'alerte"));
  expect(disabled('Envoi...')).toBe(true);
  await waitFor(() => expect(server.requests).toHaveLength(1));
  await act(async () => release(json({ id: 3 })));
  await waitFor(() => expect(disabled("Envoyer l'alerte")).toBe(false));
  expect(services.messages.get()?.text).toBe('Alerte transmise aux familles et services.');
});

it('a declaration that cannot be sent says so in place of the earlier success', async () => {
  server.handler = () => json({ id: 4 });
  const services = await renderDelay(true);
  fireEvent.press(sendButton("Envoyer l'alerte"));
  expect(await screen.findByText(DELAY_SENT_MESSAGE)).toBeTruthy();
  server.handler = () => json({ error: 'down' }, 503);
  fireEvent.press(sendButton("Envoyer l'alerte"));
  expect(await screen.findByText(DELAY_NOT_SENT_MESSAGE)).toBeTruthy();
  expect(screen.queryByText(DELAY_SENT_MESSAGE)).toBeNull();
  expect(services.messages.get()?.text).toBe(DELAY_NOT_SENT_MESSAGE);
});
