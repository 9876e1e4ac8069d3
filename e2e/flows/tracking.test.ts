/*
 * Moves a coach along a demo itinerary and compares what the page shows with what the backend has
 * stored, read straight from its SQLite file. The setup fetches the stops and the geometry that
 * supply the positions used later. The first test starts a run and leaves it open with the GPS
 * screen showing; the second carries on from there, cuts the backend off and closes the run, so
 * they must run in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { demo, startApp, type AppSession, type GeoPosition } from '../harness.ts';
import { apiRequest, apiSignIn, chooseLine, signInDriver, visibleText } from '../lib/steps.ts';

const LINE_SHORT_NAME = '5012B';
const WAIT = { timeout: 30_000 };

interface NavigationStop {
  sequence: number;
  name: string;
  latitude: number;
  longitude: number;
}

describe("the run's tracking and the events kept on the phone", { timeout: 300_000 }, () => {
  let app: AppSession;
  let stops: NavigationStop[];
  let geometry: GeoPosition[];

  const visible = (text: string) => visibleText(app.page, text);
  const api = <T>(route: string, token?: string, body?: unknown) => apiRequest<T>(app.apiUrl, route, { token, body });

  /** Reads the backend's database as it is now. */
  function query<T>(sql: string, ...params: unknown[]): T {
    // Opened read-only, and anew for each call, so the test cannot alter the running backend's
    // data and reads what has been committed by then.
    const db = new Database(app.backend.dbPath, { readonly: true, fileMustExist: true });
    try {
      // pluck() gives the first column alone, so a COUNT comes back as a plain number. With no
      // matching row the result is undefined, whatever T says.
      return db.prepare(sql).pluck().get(...params) as T;
    } finally {
      db.close();
    }
  }
  // Coordinates are compared for equality, with no tolerance, so a position counts only if it was
  // stored with the very numbers passed here.
  const positionsAt = (place: GeoPosition) =>
    query<number>('SELECT COUNT(*) FROM run_positions WHERE latitude = ? AND longitude = ?', place.latitude, place.longitude);
  const allPositions = () => query<number>('SELECT COUNT(*) FROM run_positions');

  /** Polls `check` until it holds or `ms` have passed; its last value. */
  async function within<T>(ms: number, read: () => T | Promise<T>, holds: (value: T) => boolean): Promise<T> {
    // The value is read once before any pause, then every 200 ms. Running out of time throws
    // nothing, so the caller has to check what it gets back.
    const end = Date.now() + ms;
    let value = await read();
    while (!holds(value) && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      value = await read();
    }
    return value;
  }

  before(async () => {
    app = await startApp();
    const token = await apiSignIn(app.apiUrl, '/auth/driver-code', { code: demo.driverCode });
    const catalogue = await api<{ routes: { id: string; shortName: string }[] }>('/ligna/routes?q=&highlighted=false', token);
    const line = catalogue.routes.find((route) => route.shortName === LINE_SHORT_NAME);
    assert.ok(line, `line ${LINE_SHORT_NAME} in the demo network`);
    const navigation = await api<{ stops: NavigationStop[]; geometry: GeoPosition[] }>(`/navigation/coach-route/${line.id}`, token);
    stops = navigation.stops;
    geometry = navigation.geometry;
    // Makes sure that stops[0], stops[2] and geometry[40], used below without a check, exist.
    assert.ok(stops.length > 3 && geometry.length > 200, 'a demo itinerary with stops');
    // Set before the page is opened, so the first fix is the first stop, the place counted later.
    await app.setGeolocation(stops[0]!);
  });
  after(() => app?.close());

  it('posts the first fix once, goes on posting from the dashboard, and the GPS screen reopened starts at the stop reached', async () => {
    await app.open('/');
    await signInDriver(app.page, demo.driverCode);
    await chooseLine(app.page, LINE_SHORT_NAME);
    await visible('Lancer GPS').click();
    const status = app.page.getByTestId('gps-status');
    await status.getByText('Position envoyee au serveur', { exact: true }).waitFor(WAIT);
    await visible('Arreter le suivi').waitFor(WAIT);
    // The stream's first delivery is the place just posted: one record for one fix.
    await app.setGeolocation(geometry[40]!);
    // Two sends are the first stop and point 40. The stream's repeat of the first place must not
    // add a third.
    await app.page.getByLabel('Envois 2', { exact: true }).waitFor(WAIT);
    assert.equal(positionsAt(stops[0]!), 1, 'the first fix is stored once');

    const reached = stops[2]!;
    await app.setGeolocation(reached);
    await app.page.getByTestId('current-stop-name').getByText(reached.name, { exact: true }).waitFor(WAIT);

    await app.page.getByRole('link', { name: 'Retour', exact: true }).click();
    await app.page.getByText(new RegExp(`^Tournee en cours : ${LINE_SHORT_NAME} - `)).locator('visible=true').first().waitFor(WAIT);
    await visible('Positions envoyees au serveur').waitFor(WAIT);
    // Four moves with the dashboard shown: each reaches the backend.
    const before = allPositions();
    // Takes points 150, 170, 190 and 210 of a geometry of at least 211 points, hence the + 4
    // below.
    for (const point of geometry.slice(150, 230).filter((_, i) => i % 20 === 0)) {
      const count = allPositions();
      await app.setGeolocation(point);
      // The next move waits until this one is stored; moves made too quickly could merge into a
      // single fix and spoil the count.
      await within(WAIT.timeout, allPositions, (n) => n > count);
    }
    assert.equal(allPositions(), before + 4, 'every move posted from the dashboard');

    // Reopened, the GPS screen starts at the stop the run has reached (the moves may have matched later ones).
    const runId = query<string>('SELECT id FROM runs WHERE ended_at IS NULL ORDER BY started_at DESC LIMIT 1');
    const sequence = query<number>('SELECT matched_sequence FROM runs WHERE id = ?', runId);
    const last = stops.find((stop) => stop.sequence === sequence);
    // Not an equality, because the four moves may have carried the run past the stop reached
    // earlier.
    assert.ok(last && sequence >= reached.sequence, `the run reached stop ${sequence}`);
    await app.page.getByRole('button', { name: 'Reprendre le GPS' }).click();
    await app.page.getByTestId('current-stop-name').getByText(last.name, { exact: true }).waitFor(WAIT);
  });

  // How soon (a look every 5 s) is proven with the clock in queueFlusher.test.ts; here, that they go at all.
  it('delivers an SOS and an end-of-service check kept offline once the backend is back, with no button pressed', async () => {
    await app.page.getByRole('link', { name: 'Retour', exact: true }).click();
    await visible('Mode conduite').click();
    await visible('Tournee active - donnees anonymisees').waitFor(WAIT);
    const token = await apiSignIn(app.apiUrl, '/auth/driver-code', { code: demo.driverCode });
    // The reply is null when the driver has no run. The id has to be fetched now, while the
    // backend still answers.
    const runId = (await api<{ id: string } | null>('/runs/current', token))?.id;
    assert.ok(runId, 'the run is open');

    await app.stopBackend();
    await visible('SOS conducteur').click();
    await visible('Accident').click();
    // Each of the two events is confirmed as kept offline before the backend returns, so neither
    // can have gone out directly.
    await visible('SOS garde hors ligne, envoi au retour reseau').waitFor(WAIT);
    await app.page.getByRole('switch', { name: 'Bus vide confirme' }).locator('visible=true').first().click();
    await visible('Cloturer la tournee en securite').click();
    await visible('Check fin de service garde hors ligne').waitFor(WAIT);

    await app.restartBackend();
    const sos = await within(WAIT.timeout, () => query<number>("SELECT COUNT(*) FROM incidents WHERE run_id = ? AND reason = 'Accident'", runId), (n) => n > 0);
    // The check has no count of its own here: its arrival shows in the run's end time being set.
    const closed = await within(WAIT.timeout, () => query<number>('SELECT COUNT(*) FROM runs WHERE id = ? AND ended_at IS NOT NULL', runId), (n) => n > 0);
    assert.deepEqual([sos, closed], [1, 1], 'the SOS and the check reached the backend');
    // The rows prove the delivery; this notice going away shows that the phone has also emptied
    // its own queue.
    await app.page.getByText('action(s) en attente de synchronisation').waitFor({ state: 'hidden', ...WAIT });
  });
});
