/*
 * Drives the delay screen as a driver would, with taps, list keys and the phone's back, against a
 * scripted server. The first tests follow the send button through its states: off without a line,
 * busy while a declaration is under way, then a success or a failure text. The second group covers
 * the two lists, where moving through the entries and choosing one are separate steps. All tests
 * share one server, so its recorded requests and its last handler carry over from one test to the
 * next.
 */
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

/**
 * With `withRoute` false the session has no selected line, the state in which the button must stay
 * off.
 */
async function renderDelay(withRoute: boolean) {
  const services = createTestServices(server.baseUrl);
  if (withRoute) services.appState.selectDriverRoute(route('SCHOOL-5010A0'));
  renderWithServices(<DelayScreen />, services);
  return services;
}

const sendButton = (name: string) => screen.getByRole('button', { name });
/**
 * Finding the button by name also checks its label, as `getByRole` throws when none matches; a
 * missing accessibility state counts as enabled.
 */
const disabled = (name: string) => sendButton(name).props.accessibilityState?.disabled === true;

it('without a line, says so and keeps the button off', async () => {
  await renderDelay(false);
  expect(screen.getByText('Aucune ligne active')).toBeTruthy();
  expect(screen.getByText('Retournez choisir une ligne avant d envoyer une alerte.')).toBeTruthy();
  expect(disabled("Envoyer l'alerte")).toBe(true);
});

it('shows "Envoi..." while the declaration is on its way, then the button again', async () => {
  let release: (reply: Reply) => void = () => undefined;
  // The reply is held back until the test calls `release`. That variable is a no-op until the
  // request reaches the handler, so the request has to be awaited before the release; releasing
  // earlier would leave the screen on "Envoi..." for good.
  server.handler = () => new Promise((resolve) => (release = resolve));
  const services = await renderDelay(true);
  expect(screen.getByText('5010A')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Statut : Retard 15 minutes' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Motif : Verglas' })).toBeTruthy();
  fireEvent.press(sendButton("Envoyer l'alerte"));
  // Read straight after the tap, with no wait: the busy state has to be set before the controller
  // waits for the network.
  expect(disabled('Envoi...')).toBe(true);
  // The count covers the shared server's whole life; it is 1 because the test before this one
  // sends nothing.
  await waitFor(() => expect(server.requests).toHaveLength(1));
  await act(async () => release(json({ id: 3 })));
  await waitFor(() => expect(disabled("Envoyer l'alerte")).toBe(false));
  expect(services.messages.get()?.text).toBe('Alerte transmise aux familles et services.');
});

it('a double tap on "Envoyer l alerte" sends one declaration', async () => {
  // Empties the shared record in place, otherwise the declaration of the previous test would be
  // counted with this one.
  server.requests.splice(0);
  let release: (reply: Reply) => void = () => undefined;
  server.handler = () => new Promise((resolve) => (release = resolve));
  await renderDelay(true);
  // Both taps land before the screen redraws with the disabled button.
  const send = sendButton("Envoyer l'alerte");
  fireEvent.press(send);
  fireEvent.press(send);
  await waitFor(() => expect(server.requests).toHaveLength(1));
  await act(async () => release(json({ id: 4 })));
  await waitFor(() => expect(disabled("Envoyer l'alerte")).toBe(false));
  // Counted once the button is back on, when the first declaration has run its full course and a
  // second one would have had time to start.
  expect(server.requests.filter((r) => r.url === '/api/delays')).toHaveLength(1);
});

it('a declaration that cannot be sent says so in place of the earlier success', async () => {
  server.handler = () => json({ id: 4 });
  const services = await renderDelay(true);
  fireEvent.press(sendButton("Envoyer l'alerte"));
  expect(await screen.findByText(DELAY_SENT_MESSAGE)).toBeTruthy();
  // Changing the handler between two taps makes the same screen succeed, then fail with a 503,
  // which is how the replacement of one text by the other can be seen.
  server.handler = () => json({ error: 'down' }, 503);
  fireEvent.press(sendButton("Envoyer l'alerte"));
  expect(await screen.findByText(DELAY_NOT_SENT_MESSAGE)).toBeTruthy();
  expect(screen.queryByText(DELAY_SENT_MESSAGE)).toBeNull();
  // The outcome goes two ways, to the text on the screen and to the app's messages, and both must
  // carry the failure.
  expect(services.messages.get()?.text).toBe(DELAY_NOT_SENT_MESSAGE);
});

describe('the status and reason lists', () => {
  // The button's name holds the current choice ("Statut : Retard 15 minutes"), so finding it also
  // proves which value is chosen; `expanded` tells the open list from the closed one.
  const opener = (name: string, expanded = false) => screen.getByRole('button', { name, expanded });
  const entry = (name: string) => screen.getByRole('option', { name });
  // `queryAllByRole` gives an empty array for a closed list, where `getAllByRole` would throw.
  const listShown = () => screen.queryAllByRole('option').length > 0;
  // Each key is sent to the first entry, wherever the arrows have got to, so the list has to go by
  // its own active position and not by the entry that received the event. `preventDefault` is
  // supplied because the event is a plain object.
  const press = (key: string) => fireEvent(screen.getAllByRole('option')[0]!, 'keyDown', { nativeEvent: { key }, preventDefault: jest.fn() });
  /** The entry the arrows have reached: the only one in the tab order. */
  const active = () => screen.getAllByRole('option').filter((option) => option.props.tabIndex === 0);

  it('opens as a list box under its button, the chosen entry selected and under the focus', async () => {
    await renderDelay(true);
    expect(listShown()).toBe(false);
    fireEvent.press(opener('Statut : Retard 15 minutes'));
    expect(opener('Statut : Retard 15 minutes', true)).toBeTruthy();
    expect(screen.getAllByRole('option')).toHaveLength(9);
    expect(screen.getAllByRole('option', { selected: true })).toEqual([entry('Retard 15 minutes')]);
    expect(screen.getByLabelText('Statut').props.role).toBe('listbox');
    // Comparing with an array of one checks two things: which entry is active, and that no other
    // is in the tab order.
    expect(active()).toEqual([entry('Retard 15 minutes')]);
  });

  // Every row starts from "Retard 15 minutes". The arrows stop at both ends without wrapping: End
  // then ArrowDown stays on the last entry, Home then ArrowUp on the first. Of the nine entries,
  // End and two ArrowUp reach the seventh, a third ArrowUp the sixth.
  it.each([
    [['ArrowDown'], 'Retard 30 minutes'],
    [['ArrowUp', 'ArrowUp'], 'Retard 5 minutes'],
    [['End', 'ArrowDown'], 'Transport interdit'],
    [['Home', 'ArrowUp'], 'Information'],
    [['End', 'ArrowUp', 'ArrowUp'], 'Retour a l heure'],
    [['End', 'ArrowUp', 'ArrowUp', 'ArrowUp'], 'Retard superieur a 30 minutes'],
  ])('keys %j then Space choose "%s", which the declaration sends', async (keys, chosen) => {
    server.handler = () => json({ id: 5 });
    await renderDelay(true);
    fireEvent.press(opener('Statut : Retard 15 minutes'));
    for (const key of keys) press(key);
    // Checked before Space, as the arrows move the active entry only; Space is what makes it the
    // choice.
    expect(active()).toEqual([entry(chosen)]);
    press(' ');
    expect(listShown()).toBe(false);
    expect(opener(`Statut : ${chosen}`)).toBeTruthy();
    fireEvent.press(sendButton("Envoyer l'alerte"));
    await screen.findByText(DELAY_SENT_MESSAGE);
    // The reason list was not touched, so its initial "Verglas" must go out with the new status.
    expect(server.requests.at(-1)?.json).toMatchObject({ status: chosen, reason: 'Verglas' });
  });

  it.each(['Escape', 'Tab'])('%s closes the list and keeps the chosen entry', async (key) => {
    await renderDelay(true);
    fireEvent.press(opener('Motif : Verglas'));
    // Moves away from the chosen entry first: without this step, closing the list and choosing the
    // active entry would give the same result.
    press('ArrowDown');
    press(key);
    expect(listShown()).toBe(false);
    expect(opener('Motif : Verglas')).toBeTruthy();
  });

  it('a tap on an entry chooses it; a second tap on the button closes the list unchanged', async () => {
    await renderDelay(true);
    fireEvent.press(opener('Motif : Verglas'));
    fireEvent.press(entry('Neige'));
    expect(listShown()).toBe(false);
    fireEvent.press(opener('Motif : Neige'));
    expect(screen.getAllByRole('option', { selected: true })).toEqual([entry('Neige')]);
    // The button stays reachable while its list is open, and this tap closes the list with "Neige"
    // still chosen.
    fireEvent.press(opener('Motif : Neige', true));
    expect(listShown()).toBe(false);
  });

  it("the phone's back closes the open list and stays on the screen", async () => {
    const services = await renderDelay(true);
    fireEvent.press(opener('Statut : Retard 15 minutes'));
    let consumed = false;
    // `act` does not hand back its callback's result, hence the outer variable. The first press is
    // used up by the open list; the second finds no handler and returns false.
    act(() => {
      consumed = services.platform.backAction.press();
    });
    expect(consumed).toBe(true);
    expect(listShown()).toBe(false);
    expect(services.platform.backAction.press()).toBe(false);
  });
});
