/*
 * Checks "Mon arret" from end to end: choosing a stop, setting the lead time, and what the live
 * card, the folded card and the map then say. The real dashboard screen is rendered against a
 * scripted HTTP server whose replies are built from `account`, so a test changes `account` and
 * then lets the screen ask again. Time is a test clock that has to be advanced by hand for the
 * next poll. Map movements are read from the `recorded` list of the MapLibre mock. Server and font
 * are set up once, while account, handler and both logs start afresh for each test.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { JsonObject } from '../../models/json';
import { installNodeFetch } from '../../testing/nodeFetch';
import { recorded, resetRecorded } from '../../testing/maplibreMock';
import { EntryStub, createTestServices, renderStack } from '../../testing/renderWithServices';
import { ScriptedServer, json } from '../../testing/scriptedServer';
import { type PassengerAccount, accountHandler, callOf, emptyAccount, passengerClock, routeJson, stopJson } from '../../testing/passengerTestKit';
import { actUntil } from '../../testing/actUntil';
import { PassengerDashboardScreen } from './PassengerDashboardScreen';

// Runs at load, before any screen is rendered, so the app's requests can reach the server started
// below.
installNodeFetch();
// With the font ready beforehand, icons do not load it during a test and update themselves outside
// `act`.
beforeAll(() => MaterialCommunityIcons.loadFont());
/**
 * One server for the whole file; `beforeEach` replaces its handler and empties its log.
 */
let server: ScriptedServer;
let account: PassengerAccount;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

const LINE = 'SCHOOL-L';
/**
 * A coach 20 seconds old on the test line. The `arrival` key is left out altogether when none is
 * given, like a line without a chosen stop.
 */
const position = (arrival?: JsonObject): JsonObject => ({
  routeExternalId: LINE,
  routeName: '5010A - Aumale - Forges',
  latitude: 49.7512,
  longitude: 1.6089,
  speed: 10,
  ageSeconds: 20,
  ...(arrival ? { arrival } : {}),
});
/**
 * The line's shape and stops for the map. Stop 2 lies at 49.755, 1.61, the point the "Mon arret"
 * disc is checked against, and the middle geometry point is the coach's own position.
 */
const navigation = {
  geometry: [{ latitude: 49.75, longitude: 1.6 }, { latitude: 49.7512, longitude: 1.6089 }, { latitude: 49.76, longitude: 1.62 }],
  stops: [
    { sequence: 1, name: 'Depot', latitude: 49.75, longitude: 1.6 },
    { sequence: 2, name: 'Mairie', latitude: 49.755, longitude: 1.61 },
    { sequence: 3, name: 'College', latitude: 49.76, longitude: 1.62 },
  ],
};

// Requests and map moves are looked up by content or by count, so leftovers from an earlier test
// would give false matches.
beforeEach(() => {
  resetRecorded();
  server.requests.length = 0;
  account = emptyAccount();
  account.favorites = [{ routeExternalId: LINE, routeName: 'Aumale - Forges', routeShortName: '5010A' }];
  // Listed as 3, 1, 2 on purpose: the chooser must sort by sequence. Depot has no time, which
  // covers the label without an hour.
  account.routes = { [LINE]: routeJson(LINE, { stops: [stopJson(3, 'College', '07:40'), stopJson(1, 'Depot'), stopJson(2, 'Mairie', '07:05')] }) };
  account.positions = [position()];
  // The calls handled here come on top of the account's usual replies; undefined leaves the call
  // to those.
  server.handler = accountHandler(account, (call, request) => {
    if (call === `PUT /passenger/favorites/${LINE}/stop`) {
      const sequence = (request.json as JsonObject).stopSequence as number | null;
      // A null sequence becomes key 0, which names no stop, so `name` is undefined and the request
      // counts as a clearing. Sequence 2 gives "Mairie".
      const name = { 1: 'Depot', 2: 'Mairie', 3: 'College' }[sequence ?? 0];
      // A new object rather than an edit in place, so the favourite set up before is left as it
      // was.
      account.favorites = [{ ...account.favorites[0]!, ...(name ? { stopSequence: sequence, stopName: name } : {}) }];
      if (!name) delete account.favorites[0]!.stopSequence;
      return json(account.favorites[0]!);
    }
    if (call === `GET /navigation/coach-route/${LINE}`) return json(navigation);
    // Echoes the sent settings back, as a server that accepts them would.
    if (call === 'PUT /passenger/settings') return json({ notificationsEnabled: true, ...(request.json as JsonObject) });
    return undefined;
  });
});

/**
 * A real wait, not the test clock: it gives HTTP exchanges time to finish, with their state
 * updates inside `act`.
 */
const settle = (ms = 150) => act(() => new Promise<void>((done) => setTimeout(done, ms)));
/**
 * The chooser is not there right after the press, so tests wait for it before looking inside.
 */
const chooserShown = () => actUntil(() => screen.queryByTestId('stop-chooser') !== null, 'the stop chooser');
const recentreOffered = () => actUntil(() => screen.queryByLabelText('Recentrer sur le car') !== null, 'the recentre button');

async function show() {
  // The test clock replaces the one in the services, so that polling moves only when a test
  // advances it.
  const services = { ...createTestServices(server.baseUrl), clock: passengerClock() };
  renderStack('PassengerDashboardScreen', { LoginScreen: EntryStub, PassengerDashboardScreen }, services);
  // The card shows that the favourites are in; the pause after it lets the remaining requests end.
  await actUntil(() => screen.queryByTestId('favorite-card-SCHOOL-L') !== null);
  await settle();
  return services;
}

describe('Mon arret', () => {
  it('is chosen among the line stops in driving order, searched, changed and cleared', async () => {
    const services = await show();
    fireEvent.press(screen.getByText('Aumale - Forges'));
    const card = within(screen.getByTestId(`favorite-card-${LINE}`));
    // The favourite starts without a stop name, hence the invitation and the "Choisir" label.
    expect(card.getByText('Aucun arret choisi : choisissez-le pour savoir quand le car arrive.')).toBeTruthy();
    fireEvent.press(card.getByLabelText('Choisir mon arret'));
    await chooserShown();
    const chooser = within(screen.getByTestId('stop-chooser'));
    // Labels are the hour and then the name, or the name alone for Depot. The order is 1, 2, 3
    // although the server sent 3, 1, 2.
    expect(chooser.getAllByRole('radio').map((choice) => choice.props.accessibilityLabel)).toEqual(['Depot', '07:05 Mairie', '07:40 College']);
    // Part of a name in lower case is enough to find "Mairie".
    fireEvent.changeText(chooser.getByLabelText('Chercher un arret'), 'mai');
    expect(chooser.getAllByRole('radio').map((choice) => choice.props.accessibilityLabel)).toEqual(['07:05 Mairie']);
    fireEvent.press(chooser.getByText('07:05 Mairie'));
    await actUntil(() => server.requests.some((r) => callOf(r) === `PUT /passenger/favorites/${LINE}/stop`));
    // The sequence is sent, not the name; the name comes back in the reply.
    expect(server.requests.find((r) => callOf(r) === `PUT /passenger/favorites/${LINE}/stop`)?.json).toEqual({ stopSequence: 2 });
    await actUntil(() => services.messages.get()?.text === 'Mon arret : Mairie.');
    expect(card.getByText('Mairie')).toBeTruthy();

    fireEvent.press(card.getByLabelText('Changer mon arret, Mairie'));
    await chooserShown();
    const again = within(screen.getByTestId('stop-chooser'));
    // Opened again, the chooser marks the stop kept by the first choice.
    expect(again.getByRole('radio', { name: '07:05 Mairie' }).props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(again.getByText('Retirer mon arret'));
    await actUntil(() => services.messages.get()?.text === 'Mon arret retire.');
    // The log also holds the first choice, so the last matching request is the one to read.
    // Clearing sends an explicit null.
    expect(server.requests.filter((r) => callOf(r) === `PUT /passenger/favorites/${LINE}/stop`).at(-1)?.json).toEqual({ stopSequence: null });
    expect(card.getByText('Aucun arret choisi : choisissez-le pour savoir quand le car arrive.')).toBeTruthy();
  });

  it('says so when the server does not take the stop, and keeps the card as it was', async () => {
    const services = await show();
    // Replaced only after the first load, so the screen is complete and just the saving of the
    // stop fails.
    server.handler = accountHandler(account, (call) => (call.startsWith('PUT /passenger/favorites/') ? json({ error: 'x' }, 500) : undefined));
    fireEvent.press(screen.getByText('Aumale - Forges'));
    fireEvent.press(screen.getByLabelText('Choisir mon arret'));
    await chooserShown();
    fireEvent.press(within(screen.getByTestId('stop-chooser')).getByText('07:40 College'));
    await actUntil(() => services.messages.get()?.text === 'Arret non enregistre : serveur injoignable, reessayez.');
    // The label would read "Changer mon arret" had the card kept the refused stop.
    expect(screen.getByLabelText('Choisir mon arret')).toBeTruthy();
  });

  it('takes the lead time of the approaching message among 2, 5 and 10 minutes', async () => {
    const services = await show();
    // The choice in force before any press.
    expect(screen.getByRole('radio', { name: '5 minutes' }).props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(screen.getByRole('radio', { name: '10 minutes' }));
    await actUntil(() => services.messages.get()?.text === 'Prevenu environ 10 min avant l arrivee du car.');
    // Only the changed setting is sent, not the whole set.
    expect(server.requests.find((r) => callOf(r) === 'PUT /passenger/settings')?.json).toEqual({ arrivalLeadMinutes: 10 });
    expect(screen.getByRole('radio', { name: '10 minutes' }).props.accessibilityState).toMatchObject({ checked: true });
  });
});

describe('the live card with Mon arret', () => {
  it('says where the coach is for the stop, read out as it changes', async () => {
    account.positions = [position({ stopSequence: 2, stopName: 'Mairie', state: 'approaching', minutes: 6 })];
    const services = await show();
    // A function, so each check looks at the element as it is now and not at one from an earlier
    // render.
    const status = () => screen.getByTestId('live-arrival');
    expect(within(status()).getByText('Arrivee a Mairie dans environ 6 min')).toBeTruthy();
    // A polite live region: screen readers read each new text without moving the focus.
    expect(status().props.accessibilityLiveRegion).toBe('polite');
    expect(status().props.role).toBe('status');
    account.positions = [position({ stopSequence: 2, stopName: 'Mairie', state: 'passed', passedAt: '07:06' })];
    // Twelve seconds is enough for the next poll, which brings the state set just above.
    await act(async () => (services.clock as ReturnType<typeof passengerClock>).advance(12_000));
    await actUntil(() => screen.queryByText('Car passe a Mairie a 07:06') !== null);
  });

  it('tells the arrival on the folded favourite card too, never "Car en approche" for a coach gone by', async () => {
    account.positions = [position({ stopSequence: 2, stopName: 'Mairie', state: 'passed', passedAt: '07:06' })];
    const services = await show();
    const card = () => within(screen.getByTestId('favorite-card-SCHOOL-L'));
    // The line's short name comes first, then the same arrival sentence as on the live card.
    expect(card().getByText('5010A - Car passe a Mairie a 07:06')).toBeTruthy();
    expect(card().queryByText(/Car en approche/)).toBeNull();
    // A second state shows that the folded card follows the polls and does not keep its first
    // text.
    account.positions = [position({ stopSequence: 2, stopName: 'Mairie', state: 'not_started' })];
    await act(async () => (services.clock as ReturnType<typeof passengerClock>).advance(12_000));
    await actUntil(() => card().queryByText('5010A - Car pas encore parti') !== null, 'the folded card to follow the new state');
  });

  it('draws the line, its stops with Mon arret, and the coach with the age of its position; follows it until the map is moved', async () => {
    account.positions = [position({ stopSequence: 2, stopName: 'Mairie', state: 'approaching', minutes: 6 })];
    await show();
    // The line comes from a request of its own, so the map can be on screen before it; the stops
    // are checked once it is drawn.
    await actUntil(() => screen.queryByTestId('layer-line-layer-line') !== null);
    const live = within(screen.getByTestId(`live-card-${LINE}`));
    // The position is 20 seconds old, under the first full minute.
    expect(live.getByTestId('live-map-age').props.children).toBe('Car vu il y a moins d 1 min');
    // The disc is read from the marker's child element, whose `disc` prop holds what would be
    // drawn.
    const disc = live.getByTestId('disc-my-stop').props.children as ReactElement<{ disc: JsonObject }>;
    expect(disc.props.disc).toMatchObject({ point: { latitude: 49.755, longitude: 1.61 }, diameter: 34 });
    // Three stops less the chosen one, which has its own test id.
    expect(live.getAllByTestId(/^disc-stop-/)).toHaveLength(2);
    expect(live.getByTestId('marker-live-coach')).toBeTruthy();
    expect(live.queryByLabelText('Recentrer sur le car')).toBeNull();

    // The app's own moves keep the following; a finger on the map stops it.
    fireEvent(live.getByTestId('maplibre-map'), 'regionDidChange', { nativeEvent: { userInteraction: false } });
    expect(live.queryByLabelText('Recentrer sur le car')).toBeNull();
    fireEvent(live.getByTestId('maplibre-map'), 'regionWillChange', { nativeEvent: { userInteraction: true } });
    await recentreOffered();
    // Counted just before the press, so the wait below is met by a new move only.
    const moves = recorded.moves.length;
    fireEvent.press(live.getByLabelText('Recentrer sur le car'));
    await actUntil(() => recorded.moves.length > moves, 'the recentre move');
    // The button goes away again because the map is following once more.
    expect(live.queryByLabelText('Recentrer sur le car')).toBeNull();
  });

  it('moves with the coach while following, and stays where the user left it', async () => {
    const services = await show();
    await actUntil(() => screen.queryByTestId('layer-line-layer-line') !== null);
    const clock = services.clock as ReturnType<typeof passengerClock>;
    // One round of polling: put the coach elsewhere, pass the interval, then wait for the new
    // position in the card's text. Six decimals are shown, so 49.753 is awaited as "49.753000".
    // The short pause leaves the map time to move, or to show that it does not.
    const poll = async (latitude: number) => {
      account.positions = [{ ...position(), latitude }];
      await act(async () => clock.advance(12_000));
      await actUntil(() => screen.queryByText(`Derniere position : ${latitude.toFixed(6)}, 1.608900`) !== null);
      await settle(20);
    };
    // Searches the latest move as text, so the check does not depend on which kind of camera call
    // was made.
    const lastCentre = () => JSON.stringify(recorded.moves.at(-1)).includes('49.753');
    await poll(49.753);
    await actUntil(lastCentre, 'the map to follow the coach');
    fireEvent(screen.getByTestId('maplibre-map'), 'regionWillChange', { nativeEvent: { userInteraction: true } });
    await recentreOffered();
    const moves = recorded.moves.length;
    await poll(49.754);
    // The card has already shown 49.754, yet no move was recorded: the map stays where the finger
    // left it.
    expect(recorded.moves.length).toBe(moves);
    fireEvent.press(screen.getByLabelText('Recentrer sur le car'));
    // Recentring goes to the newest position, not to the one at which following stopped.
    await actUntil(() => JSON.stringify(recorded.moves.at(-1)).includes('49.754'), 'the move back to the coach');
  });
});
