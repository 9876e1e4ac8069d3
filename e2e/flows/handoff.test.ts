/*
 * Checks the addresses the GPS screen opens for Google Maps and Waze once the coach has made some
 * progress. The setup signs in through the API to fetch the line's stops, and these serve both to
 * move the browser and to build the expected addresses. Requests to the two outside sites are
 * answered by the test itself, so the pop-ups load without them. The second test relies on the
 * four stops served in the first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { demo, startApp, type AppSession } from '../harness.ts';
import { apiRequest, chooseLine, signInDriver, visibleText } from '../lib/steps.ts';

// The demo network's 14-stop line: more stops remain after the fourth than one hand-off takes.
const LINE_SHORT_NAME = '5012B';
const WAIT = { timeout: 30_000 };
/**
 * Looked for in two ways: as a status line of its own before the hand-off, and as part of the
 * longer line that follows it.
 */
const LIMITED = 'Guidage limite aux 8 prochains arrets.';

interface NavigationStop {
  sequence: number;
  name: string;
  latitude: number;
  longitude: number;
}

// Records the status line as it changes: what the driver read before the outside application opened.
const RECORDER = `
  window.statuses = [];
  new MutationObserver(function () {
    var line = document.querySelector('[data-testid="gps-status"]');
    var text = line ? line.textContent : null;
    if (text !== null && window.statuses[window.statuses.length - 1] !== text) window.statuses.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

/** A coordinate as the app writes it in an address: its shortest decimal text, always with a point. */
const decimal = (value: number) => (String(value).includes('.') ? String(value) : `${value}.0`);
/**
 * Latitude comes first, then longitude. A whole number keeps a decimal: 49 is written "49.0",
 * while 49.5 stays as it is.
 */
const where = (stop: NavigationStop) => `${decimal(stop.latitude)},${decimal(stop.longitude)}`;

describe('hand-off to Google Maps and Waze from the coach\'s progress', { timeout: 300_000 }, () => {
  let app: AppSession;
  let stops: NavigationStop[];

  const visible = (text: string) => visibleText(app.page, text);
  const statuses = () => app.page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);

  /** Presses the button and gives the address of the page it opened outside the app. */
  async function handOff(label: string): Promise<URL> {
    // The wait starts together with the click. Begun after it, it could miss a pop-up that had
    // already opened.
    const [opened] = await Promise.all([app.page.waitForEvent('popup'), visible(label).click()]);
    const url = new URL(opened.url());
    // Closed once its address is read, so that no outside page is left open for the next hand-off.
    await (opened as Page).close();
    return url;
  }

  before(async () => {
    app = await startApp();
    const { token } = await apiRequest<{ token: string }>(app.apiUrl, '/auth/driver-code', { body: { code: demo.driverCode } });
    const catalogue = await apiRequest<{ routes: { id: string; shortName: string }[] }>(app.apiUrl, '/ligna/routes?q=&highlighted=false', { token });
    const line = catalogue.routes.find((route) => route.shortName === LINE_SHORT_NAME);
    assert.ok(line, `line ${LINE_SHORT_NAME} in the demo network`);
    stops = (await apiRequest<{ stops: NavigationStop[] }>(app.apiUrl, `/navigation/coach-route/${line.id}`, { token })).stops;
    // With four stops served, ten remain. That is more than the limit of eight, so the first test
    // does reach the limit; a shorter line might not.
    assert.equal(stops.length, 14, 'the 14 stops of the line');
    // Has to be added before the page is opened, because it takes effect on the next document
    // load.
    await app.context.addInitScript({ content: RECORDER });
    // The outside applications' pages: answered here, never fetched.
    await app.context.route(/^https:\/\/(www\.google\.com|waze\.com)\//, (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'guidage' }));
    await app.setGeolocation(stops[0]!);
  });
  after(() => app?.close());

  it('after four stops served, Google Maps guides from the coach through the next 8, and says so before leaving', async () => {
    await app.open('/');
    await signInDriver(app.page, demo.driverCode);
    await chooseLine(app.page, LINE_SHORT_NAME);
    await visible('Lancer GPS').click();
    await app.page.getByTestId('gps-status').getByText('Position envoyee au serveur', { exact: true }).waitFor(WAIT);
    // Serves stops 2 to 4 in order; the first was served by the starting position. Waiting for
    // each name makes sure a stop has been matched before the coach leaves it, and the coach ends
    // at stops[3].
    for (const stop of stops.slice(1, 4)) {
      await app.setGeolocation(stop);
      await app.page.getByTestId('current-stop-name').getByText(stop.name, { exact: true }).waitFor(WAIT);
    }

    const url = await handOff('Maps option');
    // Origin and path are compared apart from the query, whose values are checked one by one
    // below.
    assert.equal(`${url.origin}${url.pathname}`, 'https://www.google.com/maps/dir/');
    assert.equal(url.searchParams.get('origin'), where(stops[3]!), 'from where the coach is');
    // Indexes 4 to 10, seven waypoints. With the destination at index 11 that makes the eight
    // stops of the limit.
    assert.equal(url.searchParams.get('waypoints'), stops.slice(4, 11).map(where).join('|'), 'stops 5 to 11, never stop 1');
    assert.equal(url.searchParams.get('destination'), where(stops[11]!), 'the 8th stop ahead');
    await app.page
      .getByTestId('gps-status')
      .getByText(`Google Maps ouvert avec les coordonnees des arrets du circuit. ${LIMITED} Suivi serveur actif.`, { exact: true })
      .waitFor(WAIT);
    const told = await statuses();
    // The notice has to be in the history and must not be its last entry: it was shown first, and
    // the confirmation came after it.
    assert.ok(told.indexOf(LIMITED) >= 0 && told.indexOf(LIMITED) < told.length - 1, `status lines: ${told.join(' | ')}`);
  });

  it('Waze goes to the next stop not yet served, by its coordinates', async () => {
    // On the web there is no Waze application: its web page takes the same destination.
    const url = await handOff('Waze');
    assert.equal(`${url.origin}${url.pathname}`, 'https://waze.com/ul');
    // Comparing the whole list of entries also fixes their order and rules out any extra
    // parameter. Index 4 is the fifth stop, the first one not reached by the previous test.
    assert.deepEqual([...url.searchParams.entries()], [['ll', where(stops[4]!)], ['navigate', 'yes']]);
    await app.page.getByTestId('gps-status').getByText('Waze ouvert en secours voiture. Suivi serveur actif.', { exact: true }).waitFor(WAIT);
  });
});
