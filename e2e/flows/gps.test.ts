/*
 * Follows a driver's GPS run from end to end: the browser's position is moved along a demo
 * itinerary while the tests read the screen and then the backend's database. The tests share one
 * session and one page and run in order, each starting from the screen and run the previous one
 * left. A script injected into the page records spoken texts and status lines, so a line that was
 * soon replaced can still be asserted. The backend is stopped twice; after each outage the
 * positions kept meanwhile are compared with the rows stored after the restart.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { demo, startApp, type AppSession, type GeoPosition } from '../harness.ts';
import { e2eDir } from '../lib/paths.ts';
import { apiRequest, chooseLine, signInDriver, visibleText } from '../lib/steps.ts';

const LINE_SHORT_NAME = '5012B';
const WAIT = { timeout: 30_000 };
const ARTIFACTS = path.join(e2eDir, 'artifacts');
// The primary colour the itinerary is drawn in (#15616D).
const ROUTE_RGB = [21, 97, 109] as const;

interface NavigationStop {
  sequence: number;
  name: string;
  latitude: number;
  longitude: number;
}
interface Navigation {
  geometry: GeoPosition[];
  stops: NavigationStop[];
}

// Installed before the app loads: speech and the status line are recorded for the test to read.
// Plain text, so that no helper of the TypeScript loader is needed in the page.
const RECORDER = `
  window.spoken = [];
  window.statuses = [];
  if (window.speechSynthesis) window.speechSynthesis.speak = function (utterance) { window.spoken.push(utterance.text); };
  new MutationObserver(function () {
    var line = document.querySelector('[data-testid="gps-status"]');
    var text = line ? line.textContent : null;
    if (text !== null && window.statuses[window.statuses.length - 1] !== text) window.statuses.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

describe('GPS screen', { timeout: 300_000 }, () => {
  let app: AppSession;
  // Filled once by the before hook. The tests take points from its geometry by fixed index, up to
  // 360, so a line with a shorter itinerary would not do here.
  let navigation: Navigation;

  const visible = (text: string) => visibleText(app.page, text);
  const status = () => app.page.getByTestId('gps-status');
  const spoken = () => app.page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);
  // RECORDER adds this list to the window, which is why the type has to be asserted. Consecutive
  // repeats are stored once.
  const statuses = () => app.page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);
  // The tiles carry their figure in the accessible label, as in "En attente 2". The pattern fixes
  // the start and the space, and leaves the number open.
  const metric = (label: string) => app.page.getByLabel(new RegExp(`^${label} `)).first();

  async function driveTo(position: GeoPosition): Promise<void> {
    await app.setGeolocation(position);
  }

  /** Moves the browser and waits until the tile's figure changes: the browser delivered that fix. */
  async function driveAndWait(position: GeoPosition, label: 'Envois' | 'En attente'): Promise<void> {
    // Read before the move. Read afterwards, it could already hold the new figure, and the wait
    // below would then look for a change that had gone by.
    const before = await metric(label).getAttribute('aria-label');
    await driveTo(position);
    await app.page.waitForFunction(
      ({ previous, prefix }) => document.querySelector(`[aria-label^="${prefix} "]`)?.getAttribute('aria-label') !== previous,
      { previous: before, prefix: label },
      WAIT,
    );
  }

  /** Until the count of positions kept on the phone reaches `least`. */
  const waitingAtLeast = (least: number) =>
    app.page.waitForFunction(
      (n) => Number(document.querySelector('[aria-label^="En attente "]')?.getAttribute('aria-label')?.slice('En attente '.length)) >= n,
      least,
      WAIT,
    );

  /**
   * Brings the backend back and drives on to `next`, until the phone has replayed everything it kept.
   * Returns the count the screen told, checked against what the backend received at `places` since
   * it came back: each kept position, once. (The count shown while offline trails the store by a read,
   * so it is not the reference.)
   */
  async function restartAndSync(places: GeoPosition[], next: GeoPosition): Promise<number> {
    // Taken before the restart, so that the query below leaves out rows stored before the outage,
    // even at the same coordinates.
    const restartedAt = Date.now();
    await app.restartBackend();
    // The further fix gives the app a new position to report once the backend is up. It is not
    // among `places`, so it does not enter the count.
    await driveTo(next);
    const synced = status().getByText(/^\d+ position\(s\) hors ligne synchronisee\(s\)$/);
    await synced.waitFor(WAIT);
    // The message alone does not show that nothing is left; the waiting tile has to reach zero as
    // well.
    await app.page.getByLabel('En attente 0', { exact: true }).waitFor(WAIT);
    // parseInt stops at the first character that is not a digit, so "3 position(s) hors ligne..."
    // gives 3.
    const told = Number.parseInt((await synced.textContent())!, 10);
    // Opened for reading, and required to exist: a wrong path fails here instead of creating an
    // empty database.
    const db = new Database(app.backend.dbPath, { readonly: true, fileMustExist: true });
    try {
      // One pair of placeholders is written per place, so two places bind five values: the restart
      // time, then latitude and longitude twice. The order of the arguments must follow the text
      // of the query. Coordinates are compared exactly, so a backend that rounded them would make
      // the count fall short. A position stored twice raises it and breaks the equality below.
      const replayed = db
        .prepare(`SELECT COUNT(*) FROM run_positions WHERE received_at >= ? AND (${places.map(() => '(latitude = ? AND longitude = ?)').join(' OR ')})`)
        .pluck()
        .get(restartedAt, ...places.flatMap((p) => [p.latitude, p.longitude])) as number;
      assert.equal(told, replayed, 'the count told is the count the backend stored');
    } finally {
      // In a finally block, so the handle is released even when the assertion fails.
      db.close();
    }
    return told;
  }

  const api = <T>(route: string, token?: string, body?: unknown) => apiRequest<T>(app.apiUrl, route, { token, body });

  /** Pixels of the map close to the itinerary's colour, counted by the browser on a screenshot. */
  async function routeColouredPixels(png: Buffer): Promise<number> {
    // The function runs in the page and sees none of the variables here, so the image travels as
    // base64 text and the colour as an argument.
    return app.page.evaluate(
      async ({ data, rgb }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        // Four bytes per pixel: red, green, blue and alpha. The loop therefore steps by 4 and
        // ignores alpha.
        const pixels = context.getImageData(0, 0, image.width, image.height).data;
        let count = 0;
        for (let i = 0; i < pixels.length; i += 4) {
          // The sum of the three channel differences, with less than 40 counted as the route's
          // colour to allow for smoothed edges. A pixel of 30, 100, 110 differs by 9 + 3 + 1 = 13
          // and counts; white differs by 234 + 158 + 146 = 538 and does not.
          const d = Math.abs(pixels[i]! - rgb[0]) + Math.abs(pixels[i + 1]! - rgb[1]) + Math.abs(pixels[i + 2]! - rgb[2]);
          if (d < 40) count++;
        }
        return count;
      },
      { data: png.toString('base64'), rgb: ROUTE_RGB },
    );
  }

  // The full path from a fresh page, used by the first test. The later ones go on from where it
  // leads, without signing in again.
  async function openGpsScreen(): Promise<void> {
    await app.open('/');
    await signInDriver(app.page, demo.driverCode);
    await chooseLine(app.page, LINE_SHORT_NAME);
    await visible('Lancer GPS').click();
  }

  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    app = await startApp();
    const { token } = await api<{ token: string }>('/auth/driver-code', undefined, { code: demo.driverCode });
    const catalogue = await api<{ routes: { id: string; shortName: string }[] }>('/ligna/routes?q=&highlighted=false', token);
    const line = catalogue.routes.find((route) => route.shortName === LINE_SHORT_NAME);
    assert.ok(line, `line ${LINE_SHORT_NAME} in the demo network`);
    navigation = await api<Navigation>(`/navigation/coach-route/${line.id}`, token);
    assert.ok(navigation.geometry.length > 100 && navigation.stops.length > 3, 'a demo itinerary with stops');
    // An init script runs in documents loaded after it is added, so this has to come before the
    // first open.
    await app.context.addInitScript({ content: RECORDER });
    // The browser stands at the first stop before the app asks for a position, which makes that
    // stop the run's first fix.
    await driveTo(navigation.stops[0]!);
  });
  after(() => app?.close());

  it('opens the run, sends positions along the itinerary and follows the stops the server matches', async () => {
    await openGpsScreen();
    await status().getByText('Position envoyee au serveur', { exact: true }).waitFor(WAIT);
    // By now the status line tells of a sent position, so the opening line is looked up in the
    // recorded history.
    assert.ok((await statuses()).includes('Tournee GPS ouverte'), `status lines: ${(await statuses()).join(' | ')}`);
    await visible('GPS actif automatiquement').waitFor();

    const [, second, third] = navigation.stops;
    // Along the line towards the third stop, then onto it: each fix is posted and counted.
    const towards = navigation.geometry.slice(40, 120).filter((_, i) => i % 20 === 0);
    // Waiting for the counter after each move keeps the browser from skipping a fix when positions
    // change quickly.
    for (const point of [...towards, second!, third!]) await driveAndWait(point, 'Envois');
    await app.page.getByTestId('current-stop-name').getByText(third!.name, { exact: true }).waitFor(WAIT);
    await visible(`Georepere detecte : ${third!.name}`).waitFor();
    // Speech is replaced by a recorder in the page, so this checks the text handed over to be
    // spoken, not a sound.
    assert.ok((await spoken()).includes(`Arret detecte : ${third!.name}`), `spoken: ${(await spoken()).join(' | ')}`);
    assert.ok((await statuses()).every((line) => line !== 'Position gardee sur le telephone, serveur indisponible'));

    const map = app.page.getByTestId('coach-map');
    await map.locator('canvas').first().waitFor(WAIT);
    assert.equal(await map.locator('.maplibregl-marker').count(), navigation.stops.length + 1, 'a disc per stop and the coach');
    // Drawn once the map's tiles and the camera's last move are done: looked at until then.
    let coloured = 0;
    // Takes a new screenshot until more than 500 pixels match or 30 seconds have passed. The
    // assertion after it decides the result, so a slow map fails with its last count in the
    // message.
    for (const end = Date.now() + 30_000; coloured <= 500 && Date.now() < end; ) coloured = await routeColouredPixels(await map.screenshot());
    assert.ok(coloured > 500, `the itinerary is drawn on the map (${coloured} pixels of its colour after 30 s)`);
    await app.page.screenshot({ path: path.join(ARTIFACTS, 'gps-map.png') });
    await visible('Mode car scolaire').scrollIntoViewIfNeeded();
    await app.page.screenshot({ path: path.join(ARTIFACTS, 'gps-cards.png') });
    await visible('Parcours officiel').scrollIntoViewIfNeeded();
    await app.page.screenshot({ path: path.join(ARTIFACTS, 'gps-stops.png') });
  });

  // Leaves the run stopped on purpose: the next test needs tracking off when it sets its first
  // offline position.
  it('stops tracking on "Arreter le suivi"', async () => {
    await visible('Arreter le suivi').click();
    await status().getByText('GPS arrete', { exact: true }).waitFor(WAIT);
    await visible('Relancer le GPS').waitFor();
    await visible('GPS en attente autorisation').waitFor();
  });

  it('keeps positions on the phone while the server is down and delivers them when it returns', async () => {
    // Indexes 200, 220 and 240 of the geometry: three positions, beyond the stretch used by the
    // first test.
    const offline = navigation.geometry.slice(200, 260).filter((_, i) => i % 20 === 0);
    // Tracking is off at this point, so the move sends nothing. It sets where the first fix will
    // be after the relaunch.
    await driveTo(offline[0]!);
    // The server has to be gone before the relaunch; otherwise the first fix would be delivered
    // instead of kept.
    await app.stopBackend();
    await visible('Relancer le GPS').click();
    await status().getByText('Position gardee sur le telephone, serveur indisponible', { exact: true }).waitFor(WAIT);
    // The first point is left out because the relaunch has already reported it.
    for (const point of offline.slice(1)) await driveAndWait(point, 'En attente');
    // Each kept position is counted: the relaunch's first fix and every one after it.
    await waitingAtLeast(offline.length);

    const told = await restartAndSync(offline, navigation.geometry[300]!);
    // At least, not exactly: a position may be reported more than once while offline. The exact
    // comparison is made in restartAndSync against the stored rows.
    assert.ok(told >= offline.length, `${told} positions synchronised`);

    const db = new Database(app.backend.dbPath, { readonly: true, fileMustExist: true });
    try {
      // The count above could be reached by one place stored several times, so this looks for each
      // offline point on its own.
      const stored = db.prepare('SELECT latitude, longitude FROM run_positions').all() as GeoPosition[];
      for (const point of offline) {
        assert.ok(
          stored.some((p) => p.latitude === point.latitude && p.longitude === point.longitude),
          `offline position ${point.latitude},${point.longitude} reached the server`,
        );
      }
    } finally {
      db.close();
    }
  });

  it('draws the schematic route when the itinerary service has no line for it', async () => {
    await app.page.route('**/api/navigation/coach-route/**', (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"navigation_not_found"}' }),
    );
    await app.page.getByRole('link', { name: 'Retour', exact: true }).click();
    await visible('Lancer GPS').click();
    await app.page.getByTestId('route-preview').waitFor(WAIT);
    // Checked once the preview is shown, so the absence of the map is a result and not a page
    // still loading.
    assert.equal(await app.page.getByTestId('coach-map').count(), 0);
    // On a timeout the recorded status lines are added to the error, since the locator's own
    // message does not tell what the screen said meanwhile.
    await status()
      .getByText('Position envoyee au serveur', { exact: true })
      .waitFor(WAIT)
      .catch(async (error: unknown) => assert.fail(`${String(error)}; status lines: ${(await statuses()).join(' | ')}`));
    await app.page.screenshot({ path: path.join(ARTIFACTS, 'gps-preview.png') });
  });

  it('opened without network, resumes the run it opened earlier and keeps its positions until the server returns', async () => {
    // The stubbed 404 from the previous test stays in force on this page until it is removed.
    await app.page.unroute('**/api/navigation/coach-route/**');
    await app.page.getByRole('link', { name: 'Retour', exact: true }).click();
    // The run is still tracked from the dashboard: the server goes away first, then the coach moves.
    await app.stopBackend();
    await driveTo(navigation.geometry[320]!);
    await visible('Lancer GPS').click();
    await status().getByText('Position gardee sur le telephone, serveur indisponible', { exact: true }).waitFor(WAIT);
    // The line about the resumed run is soon followed by the one about the kept position, hence
    // the look into the history.
    assert.ok((await statuses()).includes('Tournee reprise hors ligne, positions gardees sur le telephone'), `status lines: ${(await statuses()).join(' | ')}`);
    await driveAndWait(navigation.geometry[340]!, 'En attente');
    // Two are expected: the fix at index 320, taken when the screen opens, and the drive to index
    // 340. The figure is read from the label, and a missing tile gives NaN, which compares as
    // false and keeps the wait going.
    await waitingAtLeast(2);
    const told = await restartAndSync([navigation.geometry[320]!, navigation.geometry[340]!], navigation.geometry[360]!);
    assert.ok(told >= 2, `${told} positions synchronised`);
  });
});
