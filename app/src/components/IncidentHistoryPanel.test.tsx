/*
 * Exercises the SOS history at two levels: a single tile rendered from JSON with mocked actions,
 * and the whole panel talking over HTTP to a scripted server. The tile tests pin down how a status
 * becomes a label, a colour and a set of buttons, and which texts stand in for absent fields. The
 * panel tests script the server's replies, then check both the screen and the requests received.
 * They go through showPanel, which starts the server that afterEach closes.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { JsonObject } from '../models/json';
import { IncidentRecord } from '../models/incident';
import { installNodeFetch } from '../testing/nodeFetch';
import { createTestServices, renderWithServices } from '../testing/renderWithServices';
import { type Reply, ScriptedServer, json } from '../testing/scriptedServer';
import { StatusColors } from '../theme';
import { pushArrivals } from '../services/pushArrivals';
import { HISTORY_TEXTS } from './incidentHistoryController';
import { IncidentHistoryPanel } from './IncidentHistoryPanel';
import { IncidentTile } from './IncidentTile';
import { withOpacity } from '../lib/color';

/**
 * The default normalizer trims and collapses whitespace. This one leaves the text alone, so the
 * trailing space of "Declenche le " counts in the comparison.
 */
const exact = { normalizer: (text: string) => text };
/**
 * All texts in screen order. Children may be one string or an array of pieces, so both are
 * flattened and joined into one string.
 */
const texts = () => screen.getAllByText(/.*/).map((node) => [node.props.children].flat().join(''));
/**
 * The query form returns an empty list when there is no button, which the closed incident relies
 * on; getAllByRole would throw there.
 */
const buttons = () => screen.queryAllByRole('button').map((node) => within(node).getAllByText(/./)[0]!.props.children as string);

// Loaded up front, so no icon re-renders after a synchronous test has ended.
beforeAll(() => MaterialCommunityIcons.loadFont());

describe('IncidentTile', () => {
  // The JSON goes through IncidentRecord.fromJson, so the record's defaults are tested along with
  // the tile. The mocks are returned for counting calls.
  const show = (json: JsonObject) => {
    const actions = { onTakeInCharge: jest.fn(), onClose: jest.fn() };
    renderWithServices(<IncidentTile incident={IncidentRecord.fromJson(json)} {...actions} />);
    return actions;
  };

  // A missing status acts as received. An unlisted one borrows the label and colour of received
  // but not its first button: "escalated" gives a red "Recu" with "Cloturer" alone.
  it.each<[string, JsonObject, string, string, string[]]>([
    ['only "id" and "message"', { id: 1, message: 'SOS conducteur - Panne' }, 'Recu', StatusColors.red, ['Prendre en charge', 'Cloturer']],
    ['"in_progress"', { id: 1, message: 'm', status: 'in_progress' }, 'Pris en charge', StatusColors.orange, ['Cloturer']],
    ['"closed"', { id: 1, message: 'm', status: 'closed' }, 'Cloture', StatusColors.green, []],
    ['an unlisted status', { id: 1, message: 'm', status: 'escalated' }, 'Recu', StatusColors.red, ['Cloturer']],
  ])('an incident with %s', (_name, incident, label, color, expected) => {
    show(incident);
    const pill = screen.getByTestId('status-pill');
    expect(within(pill).getByText(label)).toHaveStyle({ color, fontWeight: '800' });
    expect(StyleSheet.flatten(pill.props.style).backgroundColor).toBe(withOpacity(color, 0.14));
    expect(buttons()).toEqual(expected);
  });

  it('shows every default text for an incident holding only "id" and "message"', () => {
    show({ id: 1, message: 'SOS conducteur - Panne' });
    // The whole list is compared, so an extra, missing or reordered text fails too. Without a
    // creation time, the last text before the buttons is the bare prefix.
    expect(texts()).toEqual([
      'Ligne non renseignee',
      'SOS conducteur - Panne',
      'Recu',
      'Conducteur non renseigne - Vehicule non renseigne',
      'GPS non disponible',
      'Declenche le ',
      'Prendre en charge',
      'Cloturer',
    ]);
    expect(screen.getByText('Declenche le ', exact)).toBeTruthy();
  });

  // The arrival time appears only past one minute: 01:55:17 to 01:57:19 is 122 seconds and shows
  // it, while 01:55:17 to 01:56:17 is exactly 60 and does not.
  it.each<[string, JsonObject, string[]]>([
    ['the reason over the message, and the position', { reason: 'Malaise', message: 'SOS conducteur - Malaise', latitude: 49.76, longitude: 1.7, createdAt: '2026-12-19T07:05:09.042' }, ['Malaise', 'GPS : 49.76, 1.7', 'Declenche le 2026-12-19T07:05:09.042']],
    ['"SOS" without reason or message, no GPS with a latitude alone', { latitude: 49.76 }, ['SOS', 'GPS non disponible']],
    ['the phone time and, kept offline over a minute, the arrival', { message: 'm', createdAt: '2027-01-04 01:55:17', receivedAt: '2027-01-04 01:57:19' }, ['Declenche le 2027-01-04 01:55:17, recu 2027-01-04 01:57:19']],
    ['the phone time alone when it arrived within the minute', { message: 'm', createdAt: '2027-01-04 01:55:17', receivedAt: '2027-01-04 01:56:17' }, ['Declenche le 2027-01-04 01:55:17']],
    ['the phone time alone from an older backend', { message: 'm', createdAt: '2027-01-04 01:55:17' }, ['Declenche le 2027-01-04 01:55:17']],
  ])('shows %s', (_name, incident, expected) => {
    show(incident);
    // A string has to match the full text, so the rows expecting the phone time alone also prove
    // that no arrival time follows it.
    for (const text of expected) expect(screen.getByText(text, exact)).toBeTruthy();
  });

  it('runs the action of the button pressed; closing asks first', () => {
    // Without a status the incident counts as received, so both buttons are there to press.
    const actions = show({ id: 1, reason: 'Accident' });
    fireEvent.press(screen.getByRole('button', { name: 'Prendre en charge' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cloturer' }));
    expect(screen.getByText('Cloturer cet SOS ?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Annuler' }));
    // Taking in charge ran on the first press, while cancelling the dialog left the closing action
    // uncalled.
    expect([actions.onTakeInCharge.mock.calls.length, actions.onClose.mock.calls.length]).toEqual([1, 0]);
    // The tile's button comes first, the dialog's (still fading out, then shown again) last.
    fireEvent.press(screen.getAllByRole('button', { name: 'Cloturer' })[0]!);
    fireEvent.press(screen.getAllByRole('button', { name: 'Cloturer' }).at(-1)!);
    expect([actions.onTakeInCharge.mock.calls.length, actions.onClose.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('IncidentHistoryPanel', () => {
  installNodeFetch();
  // Assigned by showPanel, so each test in this block has to call it before afterEach closes the
  // server.
  let server: ScriptedServer;
  afterEach(() => server.close());

  // Resolves while the panel is still loading: the spinner is checked right after the render,
  // before a reply can be handled. Callers therefore wait for the content with findBy queries.
  async function showPanel(handler: (r: { method: string }) => Reply) {
    server = await ScriptedServer.start(handler);
    renderWithServices(<IncidentHistoryPanel />, createTestServices(server.baseUrl));
    expect(screen.getByLabelText('Chargement des incidents')).toBeTruthy();
  }

  it('an empty history says so', async () => {
    await showPanel(() => json([]));
    expect(await screen.findByText('Aucun SOS enregistre')).toBeTruthy();
    expect(screen.getByText('Les incidents conducteur apparaitront ici.')).toBeTruthy();
    expect(screen.getByText('Historique SOS conducteur')).toBeTruthy();
  });

  it('a failed load says it failed and offers a retry, never the empty history', async () => {
    // The handler reads this flag at each request, so one server can fail the first load and
    // answer the retry.
    let up = false;
    await showPanel(() => (up ? json([{ id: 4, routeName: 'Ligne 12', message: 'SOS', status: 'received' }]) : json({ error: 'boom' }, 500)));
    expect(await screen.findByText(HISTORY_TEXTS.loadFailed)).toBeTruthy();
    expect(screen.queryByText('Aucun SOS enregistre')).toBeNull();
    up = true;
    fireEvent.press(screen.getByRole('button', { name: 'Reessayer' }));
    expect(await screen.findByText('Ligne 12')).toBeTruthy();
    expect(screen.queryByText(HISTORY_TEXTS.loadFailed)).toBeNull();
  });

  it('a refused status change says so and keeps the buttons', async () => {
    // Only the PATCH is refused. Reads keep returning the incident as received, so its button must
    // still be there afterwards.
    await showPanel(({ method }) => (method === 'PATCH' ? json({ error: 'forbidden' }, 403) : json([{ id: 4, message: 'SOS', status: 'received' }])));
    fireEvent.press(await screen.findByRole('button', { name: 'Prendre en charge' }));
    expect(await screen.findByText(HISTORY_TEXTS.changeFailed)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Prendre en charge' })).toBeTruthy();
  });

  it('reloads at once when a push message arrives', async () => {
    let count = 0;
    // The nth request returns n incidents, so a second tile can only come from a second load.
    await showPanel(() => json(Array.from({ length: ++count }, (_, i) => ({ id: i + 1, message: 'SOS', status: 'received' }))));
    expect(await screen.findAllByTestId('incident-tile')).toHaveLength(1);
    // The panel listens to this same shared pushArrivals object, so telling it here reaches the
    // mounted panel. No button is pressed.
    act(() => pushArrivals.tell({ data: { severity: 'critical', alertId: 'sos-2' } }));
    await waitFor(() => expect(screen.getAllByTestId('incident-tile')).toHaveLength(2));
  });

  it('lists one tile per incident; a status change is sent, then the list reloads', async () => {
    let status = 'received';
    // The PATCH changes the status that later reads return, so the new label and the missing
    // button hold after the reload too.
    await showPanel(({ method }) => {
      if (method === 'PATCH') {
        status = 'in_progress';
        return json({ id: 4, status });
      }
      return json([{ id: 4, routeName: 'Ligne 12', message: 'SOS', status }, { id: 5, message: 'x', status: 'closed' }]);
    });
    expect(await screen.findAllByTestId('incident-tile')).toHaveLength(2);
    // Unambiguous, since the second incident is closed and has no buttons.
    fireEvent.press(screen.getByRole('button', { name: 'Prendre en charge' }));
    expect(await screen.findByText('Pris en charge')).toBeTruthy();
    // The order matters: first load, status change, then the reload that follows it. The manual
    // refresh below makes the fourth request.
    expect(server.requests.map((r) => r.method)).toEqual(['GET', 'PATCH', 'GET']);
    expect(server.requests[1]!.json).toEqual({ status: 'in_progress', comment: 'Pris en charge depuis le back-office mobile' });
    expect(screen.queryByRole('button', { name: 'Prendre en charge' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Actualiser' }));
    await waitFor(() => expect(server.requests).toHaveLength(4));
  });
});
