/*
 * Renders the upper part of the entry screen with test services, a fixed clock and a scripted
 * server, and checks what the user sees. The tests follow it from the placeholder of the first
 * frame to the header, weather and alerts, then through a refresh and the update dialog. Replies
 * are looked up by path in a table that each test fills before rendering. Where a loading state
 * has to be observed, the reply is held until the test releases it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable } from 'react-native';
import { Dialog } from 'react-native-paper';
import type { JsonObject } from '../../models/json';
import { systemClock } from '../../services/clock';
import { installNodeFetch } from '../../testing/nodeFetch';
import { createTestServices, renderWithServices } from '../../testing/renderWithServices';
import { type Reply, ScriptedServer, json } from '../../testing/scriptedServer';
import { EntryUpperArea } from './EntryUpperArea';

installNodeFetch();

let server: ScriptedServer;
let routes: Record<string, () => Reply | Promise<Reply>>;
beforeAll(async () => {
  // The table is read at each request, so a test can change a reply between two loads.
  // "/api/app-version" is looked up as "/app-version", and a path without an entry gets a 404.
  server = await ScriptedServer.start((request) => (routes[request.url.replace('/api', '')] ?? (() => json({}, 404)))());
});
afterAll(() => server.close());
beforeEach(() => {
  // A new table for each test, so no reply leaks into the next one. The version offered equals the
  // installed 1.0.48, which keeps the update dialog away unless a test asks for it.
  routes = { '/app-version': () => json({ latestVersion: '1.0.48', apkUrl: 'https://www.trajivo.test/app.apk' }) };
});

/** Stands for the entry screen's list: each press is one pull-to-refresh. */
function PullToRefresh({ onRefreshed }: { onRefreshed?: () => void }) {
  // Each press raises the token by one, and it is this change that asks the area to reload.
  const [token, setToken] = useState(0);
  return (
    <>
      <Pressable testID="pull" onPress={() => setToken((n) => n + 1)} />
      <EntryUpperArea refreshToken={token} onRefreshed={onRefreshed} />
    </>
  );
}

/**
 * The clock's now() always gives the chosen date, which sets the season and the day or night look;
 * its other members stay those of the system clock.
 */
function render(now: Date, onRefreshed?: () => void) {
  const services = { ...createTestServices(server.baseUrl), clock: { ...systemClock, now: () => now } };
  return renderWithServices(<PullToRefresh onRefreshed={onRefreshed} />, services);
}

/** The upper area once drawn (the first frame has only its boxes). */
async function show(now: Date, onRefreshed?: () => void) {
  const rendered = render(now, onRefreshed);
  expect(await screen.findByTestId('bus-header')).toBeTruthy();
  return rendered;
}

/** A reply that waits for `release()`. */
function held(reply: Reply) {
  // The promise runs its callback at once, so release is set before held returns; the "!" tells
  // the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Waits for the gate, then gives the reply: the comma expression returns its second value.
  return { route: async () => (await gate, reply), release };
}

/**
 * Looks among elements hidden from accessibility too, so null means that the boxes are gone and
 * not merely hidden.
 */
const boxes = () => screen.queryByTestId('entry-upper-placeholder', { includeHiddenElements: true });

const general = (message: string, extra: JsonObject = {}): JsonObject => ({ message, severity: 'critical', ...extra });

describe('EntryUpperArea', () => {
  it('draws its header, card and alerts panel after the first frame, in the place its boxes kept', async () => {
    // Holding the alerts keeps the panel in its loading state for as long as the checks below need
    // it.
    const alerts = held(json({ alerts: [] }));
    routes['/public/alerts'] = alerts.route;
    render(new Date(2026, 3, 2, 12, 0));
    // Read before anything is awaited, so this is still the first frame: boxes only, no header and
    // no card.
    expect([boxes() !== null, screen.queryByTestId('bus-header'), screen.queryByTestId('weather-card')]).toEqual([true, null, null]);
    // The alerts are asked for at once, not after the drawings.
    await waitFor(() => expect(server.requests.map((request) => request.url)).toContain('/api/public/alerts'));
    expect(await screen.findByTestId('bus-header')).toBeTruthy();
    expect([boxes(), screen.queryByTestId('weather-card') !== null, screen.queryByTestId('alerts-loading') !== null]).toEqual([null, true, true]);
    await act(async () => alerts.release());
    expect(await screen.findByText('Aucune alerte prioritaire generale declaree.')).toBeTruthy();
  });

  it('shows the night header, the weather record and the first three general alerts', async () => {
    // Five alerts, so that the cut after the third can be seen: "Trois" is shown and "Quatre" is
    // not.
    const alerts = held(json({ alerts: ['Un', 'Deux', 'Trois', 'Quatre', 'Cinq'].map((word) => general(`Alerte ${word}`)) }));
    routes['/public/alerts'] = alerts.route;
    routes['/public/weather'] = () => json({ weatherState: 'snow', temperatureC: -1.5, location: { name: 'Forges' } });
    // Months count from 0, so this is 19 December at 22:30, a winter night.
    await show(new Date(2026, 11, 19, 22, 30));
    expect(screen.getByText('Hiver en circulation - nuit')).toBeTruthy();
    expect(screen.getByTestId('headlight-glow')).toBeTruthy();
    expect(screen.getByTestId('alerts-loading')).toBeTruthy();
    await act(async () => alerts.release());
    expect(await screen.findByText('Alerte Un')).toBeTruthy();
    expect(screen.getByText('Alerte Trois')).toBeTruthy();
    expect(screen.queryByText('Alerte Quatre')).toBeNull();
    expect(screen.getByText('Neige possible')).toBeTruthy();
    // The half is rounded away from zero: -1.5 reads as -2, where Math.round would give -1.
    expect(screen.getByText('-2 degres - Meteo locale')).toBeTruthy();
    expect(screen.getByText('Forges')).toBeTruthy();
    expect(screen.queryByTestId('alerts-loading')).toBeNull();
  });

  it('shows the day header and the offline placeholder, then reloads on pull-to-refresh', async () => {
    routes['/public/alerts'] = () => json({}, 502);
    const onRefreshed = jest.fn();
    await show(new Date(2026, 6, 14, 9, 0), onRefreshed);
    expect(screen.getByText('Ete sur les lignes')).toBeTruthy();
    expect(screen.queryByTestId('headlight-glow')).toBeNull();
    expect(await screen.findByText('Alertes indisponibles hors connexion.')).toBeTruthy();
    // The first load does not count as a refresh, even once it has ended; only a pull reports
    // back.
    expect(onRefreshed).not.toHaveBeenCalled();

    routes['/public/alerts'] = () => json({ alerts: [] });
    routes['/public/weather'] = () => json({ weatherState: 'normal' });
    fireEvent.press(screen.getByTestId('pull'));
    // Once the refresh is reported, the new alerts text is expected at once, without another wait.
    await waitFor(() => expect(onRefreshed).toHaveBeenCalledTimes(1));
    expect(screen.getByText('Aucune alerte prioritaire generale declaree.')).toBeTruthy();
  });

  it.each([
    [false, ['Plus tard', 'Telecharger']],
    [true, ['Telecharger']],
  ])('offers a newer version (mandatory %s) with %j', async (mandatory, buttons) => {
    routes['/public/alerts'] = () => json({ alerts: [] });
    routes['/app-version'] = () => json({ latestVersion: '1.0.49', apkUrl: 'https://www.trajivo.test/app.apk', mandatory });
    const { services } = await show(new Date(2026, 3, 2, 12, 0));
    expect(await screen.findByText(/Version installee : 1\.0\.48\s+Nouvelle version : 1\.0\.49/)).toBeTruthy();
    // "Plus tard" is offered only when the update is optional; a mandatory one leaves the download
    // as the sole button.
    expect(screen.queryByText('Plus tard') !== null).toBe(buttons.includes('Plus tard'));
    await act(async () => fireEvent.press(screen.getByText('Telecharger')));
    await waitFor(() => expect(services.platform.urlOpener.opened).toEqual(['https://www.trajivo.test/app.apk']));
    // The dialog is still mounted while it fades, so its visible prop, not its absence, shows that
    // the press closed it.
    expect(screen.UNSAFE_getByType(Dialog).props.visible).toBe(false);
    // While it fades out, the dialog keeps its texts and buttons.
    expect(screen.getByText('Nouvelle version disponible')).toBeTruthy();
    // The buttons must not change during the fade: a mandatory update must not suddenly show "Plus
    // tard" on its way out.
    expect(screen.queryByText('Plus tard') !== null).toBe(buttons.includes('Plus tard'));
    // Then it leaves the screen (and its last update lands inside the test); the fade runs on real
    // timers, slower on a busy machine.
    await waitFor(() => expect(screen.queryByText('Nouvelle version disponible')).toBeNull(), { timeout: 10_000 });
  });
});
