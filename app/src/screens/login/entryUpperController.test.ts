/*
 * Drives the entry screen's upper controller through its API service against a scripted HTTP
 * server, and checks the state, messages and opened addresses that come out. A test fills the
 * shared route table, builds a controller with fakes around a fixed clock, awaits a load or an
 * update check, then reads the result. Replies are looked up when a request arrives, so a test can
 * change a route between two calls on one controller. The server lives for the whole file, so its
 * request log and the routes are emptied before each test. The version comparison is tested
 * directly, without the server.
 */
import type { JsonObject } from '../../models/json';
import { FakeUrlOpener } from '../../platform/fakes';
import { type Reply, ScriptedServer, json, stall } from '../../testing/scriptedServer';
import { apiFor } from '../../testing/testApi';
import { isNewerVersion } from './appVersion';
import { DOWNLOAD_FAILED, EntryUpperController } from './entryUpperController';

let server: ScriptedServer;
let routes: Record<string, () => Reply>;
beforeAll(async () => {
  // A path with no route gets a 404, so a test that leaves out the weather route is also testing a
  // failed weather feed.
  server = await ScriptedServer.start((request) => (routes[request.url.replace('/api', '')] ?? (() => json({}, 404)))());
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because the log belongs to the server; the tests that count version requests
  // would otherwise see those of earlier tests.
  server.requests.length = 0;
  routes = {};
});

/**
 * Months count from zero, so 4 is May.
 */
const NOON_IN_MAY = new Date(2026, 4, 12, 12, 0);

function setUp(now = NOON_IN_MAY, installsPackages = true) {
  const messages: string[] = [];
  const urlOpener = new FakeUrlOpener();
  const controller = new EntryUpperController({
    api: apiFor(server, 300),
    clock: { now: () => now },
    urlOpener,
    showMessage: (text) => messages.push(text),
    installedVersion: '1.0.48',
    installsPackages,
  });
  return { controller, messages, urlOpener };
}

/**
 * The extra members are spread last, so they can replace the default severity, as the "critical"
 * alert below does.
 */
const alert = (message: string, extra: JsonObject = {}): JsonObject => ({ message, severity: 'warning', ...extra });

describe('loadAlerts', () => {
  it('starts loading with the look of the current time and normal weather', () => {
    // Month 11 is December: the 19th already has the winter label, and 22:30 its night variant.
    const { controller } = setUp(new Date(2026, 11, 19, 22, 30));
    expect(controller.state).toMatchObject({ alerts: [], alertsLoading: true, weather: undefined });
    expect(controller.state.theme).toMatchObject({ label: 'Hiver en circulation - nuit', weather: 'normal' });
  });

  it('keeps only general alerts in order and takes the weather state from the feed', async () => {
    // Each of the three qualifies by a different trait: the broadcast flag, the safety category or
    // the critical severity.
    const general = [
      alert('Route barree', { broadcastToAll: true }),
      alert('Pluie forte', { category: 'safety' }),
      alert('Car en panne', { severity: 'critical' }),
    ];
    routes['/public/alerts'] = () => json({ alerts: [general[0], alert('Retard ligne 12'), general[1], 'junk', general[2]] });
    routes['/public/weather'] = () => json({ weatherState: 'snow', temperatureC: -1 });
    const { controller } = setUp();
    await controller.loadAlerts();
    // toMatchObject still compares array lengths, so a leftover plain alert or the "junk" text
    // would fail here.
    expect(controller.state).toMatchObject({ alerts: general, alertsLoading: false, weather: { weatherState: 'snow', temperatureC: -1 } });
    expect(controller.state.theme).toMatchObject({ weather: 'snow', label: 'Printemps normand' });
  });

  it.each([
    ['a missing state', {}, 'normal'],
    ['a null state', { weatherState: null }, 'normal'],
    ['another letter case', { weatherState: 'Ice' }, 'normal'],
  ])('reads %s as normal weather', async (_name, record, state) => {
    // The alert names ice on purpose: a result of "normal" shows that a weather record, even an
    // empty one, takes precedence over guessing from the alerts.
    routes['/public/alerts'] = () => json({ alerts: [alert('verglas', { category: 'safety' })] });
    routes['/public/weather'] = () => json(record);
    const { controller } = setUp();
    await controller.loadAlerts();
    expect(controller.state.theme.weather).toBe(state);
  });

  it('guesses the weather from the general alerts, in any letter case, when the feed fails', async () => {
    routes['/public/alerts'] = () => json({ alerts: [alert('Plaques de VERGLAS', { category: 'safety' }), alert('accident hors secteur')] });
    // The controller catches a weather failure on its own, so the alerts survive and the theme
    // falls back to their words. The guess goes into the theme, not into the stored weather.
    routes['/public/weather'] = () => json({ error: 'down' }, 503);
    const { controller } = setUp();
    await controller.loadAlerts();
    expect(controller.state.weather).toBeUndefined();
    expect(controller.state.theme).toMatchObject({ weather: 'ice', accent: '#994E00' });
  });

  it('shows the no-alert placeholder when none is general', async () => {
    routes['/public/alerts'] = () => json({ alerts: [alert('Retard'), alert('Deviation', { category: 'travaux' })] });
    routes['/public/weather'] = () => json({ weatherState: 'normal' });
    const { controller } = setUp();
    await controller.loadAlerts();
    expect(controller.state.alerts).toEqual([
      { message: 'Aucune alerte prioritaire generale declaree.', severity: 'info', category: 'safety', broadcastToAll: false },
    ]);
  });

  it.each([
    ['the alerts reply is an error', () => json({}, 500), () => json({ weatherState: 'rain' })],
    ['the alerts member is null', () => json({ alerts: null }), () => json({ weatherState: 'rain' })],
    ['the alerts stall', () => stall, () => json({ weatherState: 'rain' })],
    ['the weather state is not a text', () => json({ alerts: [] }), () => json({ weatherState: 3 })],
  ])('falls back to the offline placeholder and fog when %s, keeping the last weather', async (_name, alerts, weather) => {
    routes['/public/alerts'] = () => json({ alerts: [] });
    routes['/public/weather'] = () => json({ weatherState: 'rain', temperatureC: 9 });
    // The first load must succeed so that there is a rain record to keep when the second one
    // fails.
    const { controller } = setUp();
    await controller.loadAlerts();
    routes['/public/alerts'] = alerts;
    routes['/public/weather'] = weather;
    // The failure branch updates the state without naming the weather, so the 9 degree record
    // stays. With a state of 3, the error is thrown while the new state is still being built, so
    // that record is not stored either.
    await controller.loadAlerts();
    expect(controller.state).toMatchObject({
      alerts: [{ message: 'Alertes indisponibles hors connexion.', severity: 'warning' }],
      alertsLoading: false,
      weather: { weatherState: 'rain', temperatureC: 9 },
    });
    expect(controller.state.theme.weather).toBe('fog');
  });

  it('leaves the state alone once the screen has closed', async () => {
    routes['/public/alerts'] = () => json({ alerts: [alert('Neige', { broadcastToAll: true })] });
    const { controller } = setUp();
    // Not awaited, so the screen closes while the request is still under way; the load then finds
    // the controller disposed and leaves alertsLoading true.
    const load = controller.loadAlerts();
    controller.dispose();
    await load;
    expect(controller.state).toMatchObject({ alerts: [], alertsLoading: true });
  });
});

describe('isNewerVersion against 1.0.48', () => {
  it.each([
    ['1.0.49', true],
    ['1.0.48', false],
    ['1.0.48.1', true],
    ['1.0', false],
    ['1.1', true],
    ['2', true],
    ['0.9.99', false],
    ['1.0.x', false],
  ])('%s gives %s', (latest, newer) => {
    expect(isNewerVersion(latest, '1.0.48')).toBe(newer);
  });
});

describe('checkForUpdate', () => {
  const version = (record: JsonObject) => () => json(record);

  it('offers a newer version with the joined text and the defaults', async () => {
    routes['/app-version'] = version({ latestVersion: '1.0.49', apkUrl: 'https://www.trajivo.fr/trajivo.apk' });
    const { controller } = setUp();
    await controller.checkForUpdate();
    // The record holds just a version and an address, so the title, the opening sentence and the
    // false mandatory flag are defaults.
    expect(controller.state.update).toEqual({
      latestVersion: '1.0.49',
      apkUrl: 'https://www.trajivo.fr/trajivo.apk',
      title: 'Nouvelle version disponible',
      text: 'Une nouvelle version de Trajivo est disponible.\n\nVersion installee : 1.0.48\nNouvelle version : 1.0.49',
      mandatory: false,
    });
  });

  it.each([
    ['no newer version', { latestVersion: '1.0.48', apkUrl: 'https://x.fr/a.apk' }],
    ['an empty download address', { latestVersion: '2.0', apkUrl: '' }],
    ['an empty version', { latestVersion: '', apkUrl: 'https://x.fr/a.apk' }],
    ['a download address that is not https', { latestVersion: '2.0', apkUrl: 'intent://install#Intent;end' }],
    ['a version that is not a text', { latestVersion: 2, apkUrl: 'https://x.fr/a.apk' }],
  ])('shows nothing for %s', async (_name, record) => {
    routes['/app-version'] = version(record as JsonObject);
    const { controller } = setUp();
    await controller.checkForUpdate();
    // A rejected record may yield no offer or throw; the controller ends both the same way, with
    // no dialog.
    expect(controller.state.update).toBeUndefined();
  });

  it('never asks for a package on the web: no check, even for a mandatory version', async () => {
    // This record would otherwise produce an offer, so the package flag alone explains the empty
    // result.
    routes['/app-version'] = version({ latestVersion: '1.1', apkUrl: 'https://x.fr/a.apk', mandatory: true });
    const { controller } = setUp(NOON_IN_MAY, false);
    await controller.checkForUpdate();
    expect(controller.state.update).toBeUndefined();
    expect(server.requests.filter((r) => r.url === '/api/app-version')).toHaveLength(0);
  });

  it('checks only once per entry screen and ignores a failing backend', async () => {
    routes['/app-version'] = () => json({}, 500);
    const { controller } = setUp();
    await controller.checkForUpdate();
    routes['/app-version'] = version({ latestVersion: '9', apkUrl: 'https://x.fr/a.apk' });
    // The check is marked as done before its request is sent, so the failed first attempt counts
    // and version 9 is not fetched.
    await controller.checkForUpdate();
    expect(controller.state.update).toBeUndefined();
    expect(server.requests.filter((r) => r.url === '/api/app-version')).toHaveLength(1);
  });

  it('cannot postpone a mandatory update; downloading opens the address outside the app', async () => {
    routes['/app-version'] = version({ latestVersion: '1.1', apkUrl: 'https://x.fr/a.apk', mandatory: true, title: 'Mise a jour' });
    const { controller, urlOpener, messages } = setUp();
    await controller.checkForUpdate();
    controller.postponeUpdate();
    expect(controller.state.update).toMatchObject({ mandatory: true, title: 'Mise a jour' });
    // Downloading closes even a mandatory dialog, before the address is opened.
    await controller.download();
    expect(controller.state.update).toBeUndefined();
    expect(urlOpener.opened).toEqual(['https://x.fr/a.apk']);
    expect(messages).toEqual([]);
  });

  it('tells when the download cannot be opened, and closes a postponable dialog on "Plus tard"', async () => {
    // A mandatory member that is not a boolean reads as false, which leaves the dialog
    // postponable.
    routes['/app-version'] = version({ latestVersion: '1.1', apkUrl: 'https://x.fr/a.apk', mandatory: 'yes' });
    const { controller, urlOpener, messages } = setUp();
    await controller.checkForUpdate();
    expect(controller.state.update?.mandatory).toBe(false);
    urlOpener.refuseAll = true;
    await controller.download();
    expect(messages).toEqual([DOWNLOAD_FAILED]);
    // Pins the wording itself, since the line above compares the message with the same constant.
    expect(DOWNLOAD_FAILED).toBe('Impossible d ouvrir le telechargement.');

    // The first controller has used up its one check and closed its dialog, so postponing needs a
    // new one.
    const second = setUp();
    await second.controller.checkForUpdate();
    second.controller.postponeUpdate();
    expect(second.controller.state.update).toBeUndefined();
    expect(second.urlOpener.opened).toEqual([]);
  });
});
