/*
 * Exercises the whole passenger dashboard: first load, search, favourites, absences, live
 * positions, alerts, notifications and sign-out. The screen runs with test services against a
 * scripted HTTP server, and `accountHandler` answers from the `account` that each test fills in. A
 * test prepares `account`, calls `show`, acts, and then checks the screen, the messages and the
 * requests the server received. `account` stands for what the server holds, so tests often change
 * it just before the press that should lead to that state. To fail, hold or alter one call, a test
 * swaps the handler, before or after the first load according to what it needs.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, isHiddenFromAccessibility, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, AppState } from 'react-native';
import type { ReactElement } from 'react';
import type { JsonObject } from '../../models/json';
import { installNodeFetch } from '../../testing/nodeFetch';
import { EntryStub, type TestServices, createTestServices, renderStack } from '../../testing/renderWithServices';
import { type Reply, ScriptedServer, json, stall } from '../../testing/scriptedServer';
import { actUntil } from '../../testing/actUntil';
import { PassengerDashboardScreen } from './PassengerDashboardScreen';
import { SEARCHING_TEXT } from './SearchStatus';
import { type PassengerAccount, accountHandler, callOf, catalogue, emptyAccount, passengerClock, routeJson, stopJson } from '../../testing/passengerTestKit';

// Runs at load, ahead of the first render, so that the app's requests go out to the scripted
// server.
installNodeFetch();
// Icons find their font ready and do not update themselves outside `act` while a test runs.
beforeAll(() => MaterialCommunityIcons.loadFont());
let server: ScriptedServer;
let account: PassengerAccount;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
// The server outlives the tests, so its log, the account and the handler are renewed here. A
// handler swapped by one test does not reach the next.
beforeEach(() => {
  server.requests.length = 0;
  account = emptyAccount();
  server.handler = accountHandler(account);
});

/** Lets the HTTP exchanges of the first load and its search end inside act. */
const settle = (ms = 150) => act(() => new Promise<void>((done) => setTimeout(done, ms)));

/**
 * The spinner is hidden from accessibility, so the queries for it ask for hidden elements too.
 */
const SPINNER = 'passenger-search-spinner';
/**
 * True while either sign of work is on screen: the bar of the favourites section or the search
 * spinner.
 */
const busy = () => screen.queryByTestId('favorites-loading') !== null || screen.queryByTestId(SPINNER, { includeHiddenElements: true }) !== null;

/** Waits until no full load or search is under way any more. */
async function idle(): Promise<void> {
  // The pause comes first because right after a keystroke nothing may show yet, and the check
  // would pass before the work had begun.
  await settle();
  await actUntil(() => !busy(), 'the load and the search to end');
}

/** Shows the screen; by default waits until its first load and search have ended. */
async function show(untilLoaded = true, prepare?: (services: TestServices) => void): Promise<TestServices> {
  // The test clock takes the place of the services' own, which keeps time-based work under the
  // test's control.
  const services = { ...createTestServices(server.baseUrl), clock: passengerClock() };
  // Runs before the render, so the first load already sees what the test prepared, such as a
  // denied permission.
  prepare?.(services);
  renderStack('PassengerDashboardScreen', { LoginScreen: EntryStub, PassengerDashboardScreen }, services);
  // A test that holds back a reply must pass false: the screen would stay busy and this wait would
  // not end well.
  if (untilLoaded) await idle();
  else await settle();
  return services;
}

/**
 * The label joins name and value, as in "Favoris 1", so one string checks both.
 */
const chip = (label: string) => screen.getByTestId(`summary-chip-${label}`).props.accessibilityLabel as string;

describe('an empty account', () => {
  it('shows the normal service, the empty cards and at most 40 catalogue lines', async () => {
    // More lines than the limit of 40, so the cut is really put to the test.
    account.catalogue = catalogue(55);
    await show();
    expect(screen.getByText('Service normal sur vos favoris')).toBeTruthy();
    expect([chip('Favoris'), chip('Absences'), chip('Notifications'), chip('GPS parent')]).toEqual([
      'Favoris 0',
      'Absences 0',
      'Notifications ON',
      'GPS parent 0',
    ]);
    expect(screen.getByText('Aucune ligne favorite')).toBeTruthy();
    expect(screen.getByText('Cherchez une ligne puis ajoutez-la en favori.')).toBeTruthy();
    expect(screen.getByText('Ajoutez une ligne favorite')).toBeTruthy();
    expect(screen.getByText('Aucune alerte sur vos lignes favorites')).toBeTruthy();
    // With no alert there is nothing to clear, so the button is not offered.
    expect(screen.queryByText('Tout effacer')).toBeNull();
    expect(screen.getAllByTestId(/^search-result-SCHOOL-L\d+$/)).toHaveLength(40);
    expect(screen.getByTestId('weather-card')).toBeTruthy();
  });

  it('searches as the passenger types and stars a line', async () => {
    await show();
    // The spaces around the text are there to show that they are trimmed: the request carries
    // `q=L002`.
    fireEvent.changeText(screen.getByTestId('passenger-search'), ' L002 ');
    await idle();
    // The first load has already searched, so the last such request is the typed one.
    const search = server.requests.filter((r) => callOf(r) === 'GET /ligna/routes').at(-1)!;
    expect(search.url).toBe('/api/ligna/routes?q=L002&highlighted=false');
    // Set ahead of the press, so that a later read of the favourites finds the line and its
    // record.
    account.favorites = [{ routeExternalId: 'SCHOOL-L002', routeName: 'Ligne L002', routeShortName: 'L002' }];
    account.routes['SCHOOL-L002'] = routeJson('SCHOOL-L002');
    fireEvent.press(within(screen.getByTestId('search-result-SCHOOL-L002')).getByLabelText('Ajouter aux favoris'));
    await idle();
    // The names travel with the id, as they stand in the search result.
    expect(server.requests.find((r) => callOf(r) === 'POST /passenger/favorites')?.json).toEqual({
      routeExternalId: 'SCHOOL-L002',
      routeName: 'Ligne L002',
      routeShortName: 'L002',
    });
    // The same result row now offers removal: the search list follows the favourites.
    expect(within(screen.getByTestId('search-result-SCHOOL-L002')).getByLabelText('Retirer des favoris')).toBeTruthy();
    expect(screen.getByTestId('favorite-card-SCHOOL-L002')).toBeTruthy();
    expect(chip('Favoris')).toBe('Favoris 1');
  });

  it('while a search runs, its spinner is only a picture and screen readers are told once', async () => {
    await show();
    const announce = jest.mocked(AccessibilityInfo.announceForAccessibility);
    // Forgets what the first load's search announced, so the count below covers the typed search
    // alone.
    announce.mockClear();
    // Filled in when the search reaches the server. Until then it is undefined, which tells the
    // wait below that the request has not arrived.
    let reply: ((reply: Reply) => void) | undefined;
    // The promise leaves the search unanswered until the test calls `reply`; the other calls are
    // served as usual.
    server.handler = accountHandler(account, (call) => (call === 'GET /ligna/routes' ? new Promise((done) => (reply = done)) : undefined));
    fireEvent.changeText(screen.getByTestId('passenger-search'), 'L00');
    // The search is at the server, its reply held.
    await actUntil(() => reply !== undefined && screen.queryByTestId(SPINNER, { includeHiddenElements: true }) !== null, 'the search under way');
    const spinner = screen.getByTestId(SPINNER, { includeHiddenElements: true });
    // A picture only: out of the accessibility tree, out of the tab order and not a button. The
    // announcement alone tells of the search.
    expect(isHiddenFromAccessibility(spinner)).toBe(true);
    expect(spinner.props.tabIndex).toBe(-1);
    expect(screen.queryByRole('button', { name: SEARCHING_TEXT })).toBeNull();
    // Compares the whole list of calls, so a second announcement would fail as well as a wrong
    // text.
    expect(announce.mock.calls).toEqual([[SEARCHING_TEXT]]);
    // Released inside `act`, because the reply changes the screen.
    await act(async () => reply?.(json(catalogue(3))));
    await idle();
    expect(screen.queryByTestId(SPINNER, { includeHiddenElements: true })).toBeNull();
    // The end of the search adds no announcement.
    expect(announce).toHaveBeenCalledTimes(1);
  });

  it('shows a progress bar in the favourites section while the first load runs', async () => {
    // One held request is enough to keep the first load open, since it waits for the settings too.
    server.handler = accountHandler(account, (call) => (call === 'GET /passenger/settings' ? stall : undefined));
    await show(false);
    expect(screen.getByTestId('favorites-loading')).toBeTruthy();
    // "No favourite" must not show before the answer is known; the progress bar stands in its
    // place.
    expect(screen.queryByText('Aucune ligne favorite')).toBeNull();
    expect(screen.getByText('Ajoutez une ligne favorite')).toBeTruthy();
  });

  it('shows the failed load under the search field', async () => {
    // The favourites request alone fails, and the screen still reports the load as failed.
    server.handler = accountHandler(account, (call) => (call === 'GET /passenger/favorites' ? json({ error: 'x' }, 500) : undefined));
    await show();
    expect(screen.getByText('Informations indisponibles. Verifiez le serveur.')).toBeTruthy();
  });
});

describe('favourites and their coaches', () => {
  // Three favourites for three cases: S is suspended and marked absent, F has no route record, and
  // L runs normally with a coach on the way.
  beforeEach(() => {
    account.favorites = [
      { routeExternalId: 'SCHOOL-S', routeName: 'Blangy - Aumale', routeShortName: '5031A' },
      { routeExternalId: 'SCHOOL-F', routeName: 'Sans fiche', routeShortName: '' },
      { routeExternalId: 'SCHOOL-L', routeName: 'Aumale - Forges', routeShortName: '5010A' },
    ];
    // SCHOOL-F is missing on purpose, so its card has to manage without a route.
    account.routes = {
      'SCHOOL-S': routeJson('SCHOOL-S', { suspended: true, suspension: { legalBasis: 'Arrete n 2025-118' } }),
      'SCHOOL-L': routeJson('SCHOOL-L', { stops: [stopJson(1, 'Depot'), stopJson(2, 'Mairie', '07:05'), stopJson(3, 'College', '07:40')] }),
    };
    account.absences = [{ routeExternalId: 'SCHOOL-S', absent: true }];
    // The first record gives the figures checked on the live card. The second has no latitude,
    // which is enough for its card to draw nothing.
    account.positions = [
      { routeExternalId: 'SCHOOL-L', routeName: '5010A - Aumale - Forges', latitude: 49.7512, longitude: 1.6089, speed: 12.5, ageSeconds: 181, etaMinutes: 4, recordedAt: '2026-09-14T07:31:00' },
      { routeExternalId: 'SCHOOL-F', longitude: 1.5 },
    ];
  });

  it('marks a suspended line, an absence, a coach on the way, and a line whose record did not load', async () => {
    await show();
    const suspended = within(screen.getByTestId('favorite-card-SCHOOL-S'));
    // Short name, absence and suspension are joined in that order in one subtitle.
    expect(suspended.getByText('5031A - Absent aujourd hui - Transports interdits')).toBeTruthy();
    // The pale red background goes with the suspension. It is looked up on the card's container,
    // where the style ends up.
    expect(screen.getByTestId('favorite-card-SCHOOL-S-container')).toHaveStyle({ backgroundColor: '#FFE2DF' });
    expect(within(screen.getByTestId('favorite-card-SCHOOL-L')).getByText('5010A - Car en approche')).toBeTruthy();
    // A card is unfolded by pressing its name; only then do the passage, timetable and absence
    // rows exist.
    fireEvent.press(screen.getByText('Blangy - Aumale'));
    expect(suspended.getByText('TRANSPORT SCOLAIRE SUSPENDU')).toBeTruthy();
    expect(suspended.getByText('Arrete n 2025-118')).toBeTruthy();
    expect(suspended.getByText('Absence enfant declaree aujourd hui')).toBeTruthy();
    fireEvent.press(screen.getByText('Sans fiche'));
    const bare = within(screen.getByTestId('favorite-card-SCHOOL-F'));
    // Without a route both rows still appear, each with a text that says the times are not there.
    expect(bare.getByText('Horaire theorique indisponible pour cette ligne.')).toBeTruthy();
    expect(bare.getByText('Horaires detailles en cours de chargement.')).toBeTruthy();
    expect(chip('Absences')).toBe('Absences 1');
    // The record without latitude draws no card, yet the summary counts it.
    expect(chip('GPS parent')).toBe('GPS parent 2');
    // Two positions are counted, one card is drawn.
    expect(screen.getAllByTestId(/^live-card-SCHOOL-[A-Z]$/)).toHaveLength(1);
  });

  it('says in the header that a favourite line is suspended, as its card does, whatever the alerts', async () => {
    await show();
    // No alert is set up here: the suspension on the route record alone changes the header.
    expect(within(screen.getByTestId('passenger-summary')).getByText('Ligne suspendue parmi vos favoris')).toBeTruthy();
    expect(screen.getByTestId('passenger-summary-container')).toHaveStyle({ backgroundColor: '#FFE2DF' });
    expect(screen.queryByText('Service normal sur vos favoris')).toBeNull();
  });

  it('declares an absence from the expanded card', async () => {
    const services = await show();
    fireEvent.press(screen.getByText('Aumale - Forges'));
    const card = within(screen.getByTestId('favorite-card-SCHOOL-L'));
    // Depot has no time, so the next passage is Mairie at 07:05, and the timetable below leaves
    // Depot out as well.
    expect(card.getByText('07:05 - Mairie')).toBeTruthy();
    expect(card.getByText('07:05 Mairie\n07:40 College')).toBeTruthy();
    // Changed before the press, so the absence is there if the screen reads it back from the
    // server.
    account.absences = [{ routeExternalId: 'SCHOOL-L', absent: true }];
    fireEvent.press(card.getByText('Absent'));
    await actUntil(() => services.messages.get()?.text === 'Absence enregistree sur Aumale - Forges.', 'the absence kept');
    expect(server.requests.find((r) => callOf(r) === 'POST /passenger/absence')?.json).toEqual({
      routeExternalId: 'SCHOOL-L',
      routeName: 'Aumale - Forges',
      absent: true,
    });
    expect(services.messages.get()?.text).toBe('Absence enregistree sur Aumale - Forges.');
    // The button now offers the opposite action.
    expect(card.getByText('Annuler')).toBeTruthy();
  });

  it('says the driver will not see an absence that marks no pupil of this account, with the family code to give, and tells a marked one as before', async () => {
    // Read by the handler at each call, so changing it between two presses changes the next reply.
    let rosterEntries = 0;
    account.familyCode = 'ABCD-EFGH-JK23';
    // `rosterEntries` tells how many pupils the absence was marked for; it decides which message
    // the passenger gets.
    server.handler = accountHandler(account, (call) =>
      call === 'POST /passenger/absence' ? json({ routeExternalId: 'SCHOOL-L', absent: true, date: '2026-09-14', rosterEntries }) : undefined,
    );
    const services = await show();
    // Read letter by letter by screen readers, a pause between groups.
    expect(screen.getByTestId('family-code').props.accessibilityLabel).toBe('Code famille A B C D, E F G H, J K 2 3');
    fireEvent.press(screen.getByText('Aumale - Forges'));
    const card = within(screen.getByTestId('favorite-card-SCHOOL-L'));
    account.absences = [{ routeExternalId: 'SCHOOL-L', absent: true }];
    fireEvent.press(card.getByText('Absent'));
    // With 0 entries the message adds that the driver will not see the absence, and gives the
    // family code that would put this right.
    const unseen =
      'Absence enregistree sur Aumale - Forges. Le conducteur ne la verra que pour les eleves que le transporteur a rattaches a ce compte : aucun sur cette ligne pour l instant. Donnez-lui votre code famille ABCD-EFGH-JK23.';
    await actUntil(() => services.messages.get()?.text === unseen, 'the absence kept, unseen by the driver');
    // Two sentences: left on screen long enough to be read.
    expect(services.messages.get()?.durationMs).toBe(10_000);
    expect(card.getByText('Annuler')).toBeTruthy();

    // The count is still 0 here, yet withdrawing gets the plain message: the note about the driver
    // belongs to a declaration.
    account.absences = [];
    fireEvent.press(card.getByText('Annuler'));
    await actUntil(() => services.messages.get()?.text === 'Absence annulee sur Aumale - Forges.', 'the absence withdrawn');
    // One marked pupil is enough for the short message, which stays 4 seconds instead of 10.
    rosterEntries = 1;
    account.absences = [{ routeExternalId: 'SCHOOL-L', absent: true }];
    fireEvent.press(card.getByText('Absent'));
    await actUntil(() => services.messages.get()?.text === 'Absence enregistree sur Aumale - Forges.', 'the absence kept for one pupil');
    expect(services.messages.get()?.durationMs).toBe(4000);
  });

  it('draws the live card with its signal, speed, ETA and its own map', async () => {
    await show();
    const live = within(screen.getByTestId('live-card-SCHOOL-L'));
    // The figures come from the record: 181 seconds are shown as 3 min, and a speed of 12.5, in
    // metres per second, as 45 km/h (12.5 × 3.6). Coordinates are written with six decimals.
    for (const text of [
      '5010A - Aumale - Forges',
      'Dernier signal il y a 3 min',
      '45 km/h',
      'ETA 4 min',
      'Car en approche sur votre ligne favorite.',
      'Derniere position : 49.751200, 1.608900',
      'Recu : 2026-09-14T07:31:00',
    ]) {
      expect(live.getByText(text)).toBeTruthy();
    }
    // MapLibre takes longitude first, so the centre is the record's pair turned round. The marker
    // below keeps named fields.
    expect(live.getByTestId('maplibre-camera').props.initialViewState).toMatchObject({ center: [1.6089, 49.7512], zoom: 15.8, bearing: 0 });
    // The drawing is the marker's child element; its `marker` prop holds the point and the size.
    const marker = live.getByTestId('marker-live-coach').props.children as ReactElement<{ marker: JsonObject }>;
    expect(marker.props.marker).toMatchObject({ point: { latitude: 49.7512, longitude: 1.6089 }, width: 86, height: 64 });
  });
});

describe('alerts', () => {
  beforeEach(() => {
    // Seven alerts, two more than the screen shows, each with its own id and line.
    account.alerts = Array.from({ length: 7 }, (_, i) => ({ id: i + 1, message: `Alerte ${i + 1}`, severity: 'warning', routeExternalId: `SCHOOL-${i}` }));
  });

  it('counts every alert and shows the first five', async () => {
    await show();
    // The total is that of all alerts, while only five cards follow.
    expect(screen.getByText('7 alerte(s) sur vos favoris')).toBeTruthy();
    expect(screen.getAllByTestId('alert-card')).toHaveLength(5);
    expect(screen.getByText('Alerte 5')).toBeTruthy();
    expect(screen.queryByText('Alerte 6')).toBeNull();
  });

  it('asks before hiding all; "Annuler" sends nothing, and a refusal brings the list back with its message', async () => {
    const services = await show();
    // This press only opens the question; nothing is sent before "Effacer".
    fireEvent.press(screen.getByText('Tout effacer'));
    expect(screen.getByText('Effacer les alertes ?')).toBeTruthy();
    fireEvent.press(screen.getByText('Annuler'));
    // A short wait, so that a request sent by mistake would have reached the log by the next
    // check.
    await settle(50);
    expect(server.requests.map(callOf)).not.toContain('DELETE /passenger/alerts');
    expect(screen.getAllByTestId('alert-card')).toHaveLength(5);

    // From here on the server refuses the deletion, while the rest of the account still answers.
    server.handler = accountHandler(account, (call) => (call === 'DELETE /passenger/alerts' ? json({ error: 'x' }, 503) : undefined));
    fireEvent.press(screen.getByText('Tout effacer'));
    fireEvent.press(screen.getByText('Effacer'));
    await actUntil(() => services.messages.get()?.text === 'Impossible d effacer les alertes pour le moment.', 'the refused deletion');
    // The alerts are back on screen once the refusal is known, five cards as before.
    expect(screen.getAllByTestId('alert-card')).toHaveLength(5);
    expect(services.messages.get()?.text).toBe('Impossible d effacer les alertes pour le moment.');
  });

  it('hides one alert with its close button', async () => {
    await show();
    // The first button belongs to "Alerte 1".
    fireEvent.press(screen.getAllByLabelText('Effacer cette alerte')[0]!);
    // Checked with no wait: the alert leaves the screen on the press, before any reply can arrive.
    // The total goes from 7 to 6.
    expect(screen.queryByText('Alerte 1')).toBeNull();
    expect(screen.getByText('6 alerte(s) sur vos favoris')).toBeTruthy();
  });
});

it('moves the notifications switch at once', async () => {
  await show();
  // No call gets an answer from now on, so the change on screen cannot come from a reply.
  server.handler = () => stall;
  fireEvent(screen.getByLabelText('Notifications'), 'valueChange', false);
  // The summary chip moves together with the switch.
  expect(chip('Notifications')).toBe('Notifications OFF');
  // The switch's native view holds its state as "value", Android's as "on".
  const { value, on } = screen.getByLabelText('Notifications').props as { value?: boolean; on?: boolean };
  expect(value ?? on).toBe(false);
});

describe('notifications blocked on the phone', () => {
  const BLOCKED = 'Notifications bloquees dans les reglages du telephone';

  it('says so under the switch, with a way to the settings, and reads the answer again on return', async () => {
    // Set through `prepare`, since the screen must already find the permission denied when it
    // first looks.
    const services = await show(true, (s) => void (s.platform.push.authorization = 'denied'));
    expect(screen.getByText(BLOCKED)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Ouvrir les reglages du telephone'));
    // The fake push service notes each opening of the settings: one press, one entry.
    expect(services.platform.push.settingsOpened).toHaveLength(1);
    // Allowed in the settings, then back to the app.
    services.platform.push.authorization = 'authorized';
    // React Native's AppState is a stand-in here: its listeners are told the app is in front again.
    const listeners = (AppState.addEventListener as jest.Mock).mock.calls.filter(([event]) => event === 'change');
    // Calls each listener registered for "change", as a real return to the app would. The notice
    // goes without a new render by the test.
    await act(async () => listeners.forEach(([, listener]) => (listener as (status: string) => void)('active')));
    await actUntil(() => screen.queryByText(BLOCKED) === null, 'the notice to go once allowed');
  });

  // A permission not asked for yet is not a blocked one, so it gets no notice either.
  it.each(['authorized', 'notDetermined'] as const)('says nothing while the permission is %s', async (authorization) => {
    await show(true, (s) => void (s.platform.push.authorization = authorization));
    expect(screen.queryByText(BLOCKED)).toBeNull();
  });
});

// Both ways out must end in the same state, so they share one test body.
it.each(['the back action', '"Retour accueil"'])('%s signs out to an entry screen alone on the stack', async (how) => {
  const services = await show();
  // A session is set after the load, so that there is a user for the sign-out to clear.
  services.appState.setSession({ id: '9', name: 'Invite', email: '', role: 'parent' }, 'jeton');
  if (how === 'the back action') act(() => void services.platform.backAction.press());
  else fireEvent.press(screen.getByLabelText('Retour accueil'));
  // Awaited, since the change of screen may come after the press.
  expect(await screen.findByText('entree seule')).toBeTruthy();
  // Leaving the screen is not enough: the user must be gone from the session too.
  expect(services.appState.session.user).toBeUndefined();
});
