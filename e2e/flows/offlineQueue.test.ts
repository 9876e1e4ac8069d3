/*
 * Checks what becomes of driver events that the browser still holds in an older localStorage list
 * once the driver signs in. The single test prepares a run through the API, plants the list in the
 * page, goes through the driver's screens, then reads the outcome in the company's incident list
 * and in the IndexedDB stores. The page must be opened before the list is written, since
 * localStorage belongs to an origin, and the list is in place before the sign-in.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { demo, startApp, type AppSession } from '../harness.ts';
import { apiRequest, apiSignIn, chooseLine, signInDriver, visibleText } from '../lib/steps.ts';

const COACH = { latitude: 49.7512, longitude: 1.6089 };
const LINE_SHORT_NAME = '5012B';
const WAIT = { timeout: 30_000 };
const LEGACY_KEY = 'driver_offline_events';

interface Incident {
  runId?: string;
  reason?: string;
}

/** Records the browser keeps in the queue's IndexedDB store `name`. */
const recordsIn = (app: AppSession, name: string) =>
  app.page.evaluate(
    (store) =>
      new Promise<number>((resolve, reject) => {
        // No version is given, so the database opens at the version it already has. The stores
        // must exist by then, which is why the counts are taken at the end of the test.
        const opening = indexedDB.open('trajivo-events');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const counting = opening.result.transaction(store).objectStore(store).count();
          counting.onsuccess = () => {
            // A connection left open would block a later upgrade or deletion of the database by
            // the page.
            opening.result.close();
            resolve(counting.result);
          };
          counting.onerror = () => reject(counting.error);
        };
      }),
    name,
  );

describe('offline queue in the browser', { timeout: 240_000 }, () => {
  let app: AppSession;

  before(async () => {
    app = await startApp({ geolocation: COACH });
  });
  // `app` is still unset if startApp failed, hence the optional call.
  after(() => app?.close());

  it("takes over the list an earlier version kept, delivers it by itself and keeps aside what cannot be replayed", async () => {
    const driverToken = await apiSignIn(app.apiUrl, '/auth/driver-code', { code: demo.driverCode });
    const catalogue = await apiRequest<{ routes: { id: string; shortName: string; longName: string }[] }>(app.apiUrl, '/ligna/routes?q=&highlighted=false', {
      token: driverToken,
    });
    const line = catalogue.routes.find((route) => route.shortName === LINE_SHORT_NAME);
    assert.ok(line, `line ${LINE_SHORT_NAME} in the demo network`);
    const run = await apiRequest<{ id: string }>(app.apiUrl, '/runs/start', { token: driverToken, body: { routeId: line.id, routeName: line.longName } });
    const sos = (reason: string) =>
      JSON.stringify({ type: 'incident', runId: run.id, incidentType: 'sos', message: `SOS conducteur - ${reason}`, reason, severity: 'critical', createdAt: '2026-12-19T07:05:09.042' });
    // Each entry is a JSON string of its own inside the list, which is stringified again when
    // stored. The unreadable one stands between two good ones: a replay that gave up at the first
    // failure would never deliver 'Agression'.
    const legacy = [sos('Malaise'), 'not json', sos('Agression')];

    await app.open('/');
    await app.page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [LEGACY_KEY, JSON.stringify(legacy)]);
    await signInDriver(app.page, demo.driverCode);
    await chooseLine(app.page, LINE_SHORT_NAME);
    await visibleText(app.page, 'Mode conduite').click();
    // The backend answers: what the earlier version kept leaves by itself, no button pressed.
    const companyToken = await apiSignIn(app.apiUrl, '/auth/login', { email: demo.companyEmail, password: demo.password });
    const delivered = async () =>
      (await apiRequest<Incident[]>(app.apiUrl, '/reports/incidents', { token: companyToken })).filter((incident) => incident.runId === run.id).map((incident) => incident.reason);
    // Asks every 250 ms until two incidents are there or 30 s have passed. Running out of time
    // does not fail here; the comparison that follows does, and shows what arrived.
    for (const end = Date.now() + WAIT.timeout; (await delivered()).length < 2 && Date.now() < end; ) await app.page.waitForTimeout(250);
    assert.deepEqual([...(await delivered())].sort(), ['Agression', 'Malaise']);
    await app.page.getByText('action(s) en attente de synchronisation').waitFor({ state: 'hidden', ...WAIT });
    assert.equal(await app.page.evaluate((key) => localStorage.getItem(key), LEGACY_KEY), null, 'the earlier list is removed once copied');
    // Nothing is left to send, and the one record set aside is the 'not json' entry.
    assert.deepEqual([await recordsIn(app, 'queued'), await recordsIn(app, 'aside')], [0, 1]);
  });
});
