/*
 * Exercises the driving mode against a backend that can be stopped and restarted, in a browser
 * that reports a fixed position. The tests share one app session, but each goes through
 * `openDrivingMode`, which empties the browser's storage, signs in and chooses the line again.
 * That reset does not touch the backend's records, so each SOS test uses a reason of its own to
 * find its incident. Results are checked on screen and, for an SOS, also through the incident list
 * that the company account reads.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { demo, startApp, type AppSession } from '../harness.ts';
import { type ApiOptions, apiRequest, apiSignIn, chooseLine, signInDriver, visibleText } from '../lib/steps.ts';

// Where the browser says the coach is when the driver raises an SOS.
const COACH = { latitude: 49.7512, longitude: 1.6089 };
const LINE_SHORT_NAME = '5012B';
const WAIT = { timeout: 30_000 };

/**
 * The fields are optional because nothing checks the answer's shape when it arrives; a field that
 * is missing shows up in the assertions that read it.
 */
interface Incident {
  id?: number;
  runId?: string;
  type?: string;
  reason?: string;
  message?: string;
  severity?: string;
  status?: string;
  latitude?: number;
  longitude?: number;
}

describe('driving mode', { timeout: 240_000 }, () => {
  let app: AppSession;

  const api = <T>(path: string, options?: ApiOptions) => apiRequest<T>(app.apiUrl, path, options);

  const tokenOf = (path: string, body: unknown) => apiSignIn(app.apiUrl, path, body);

  // Signs in on each call with the company account rather than the driver's, so the list shows
  // what the back office gets. The backend must be running, which is why the offline tests call
  // this only after the restart.
  async function incidents(): Promise<Incident[]> {
    const token = await tokenOf('/auth/login', { email: demo.companyEmail, password: demo.password });
    return api<Incident[]>('/reports/incidents', { token });
  }

  const visible = (text: string) => visibleText(app.page, text);
  const backToDashboard = () => app.page.getByLabel('Retour', { exact: true }).locator('visible=true').first().click();

  // Stops at the choice of the reason and leaves the outcome to the caller, since the same steps
  // end in a sent SOS or a kept one depending on whether the backend is up.
  async function raiseSos(reason: string): Promise<void> {
    await visible('SOS conducteur').click();
    await visible('Choisir le motif puis le depot est alerte immediatement.').waitFor(WAIT);
    await visible(reason).click();
  }

  /**
   * Each test starts from a phone that never ran the app (no session, no queued events, no chosen
   * line) and a running backend, whatever an earlier test did or where it failed.
   */
  async function startOver(): Promise<void> {
    if (!app.backend.running()) await app.restartBackend();
    await app.open('/');
    const cdp = await app.context.newCDPSession(app.page);
    try {
      // Clears the whole storage of the app's origin, including cookies, local storage and
      // IndexedDB. The page opened before it may still hold a session in memory, so the app is
      // opened again afterwards to start from the emptied storage.
      await cdp.send('Storage.clearDataForOrigin', { origin: app.baseUrl, storageTypes: 'all' });
    } finally {
      await cdp.detach();
    }
    await app.open('/');
  }

  /** Signed in on a fresh phone, the demo line chosen, the driving mode open on its run. */
  async function openDrivingMode(): Promise<void> {
    await startOver();
    await signInDriver(app.page, demo.driverCode);
    await chooseLine(app.page, LINE_SHORT_NAME);
    await visible('Mode conduite').click();
    // Waits until the run is active, because callers may stop the backend right after this returns
    // or ask the API for the current run.
    await visible('Tournee active - donnees anonymisees').waitFor(WAIT);
  }

  before(async () => {
    app = await startApp({ geolocation: COACH });
  });
  after(() => app?.close());

  it('shows the loads per stop, counting the absence of the family the operator attached to a pupil, and no other', async () => {
    const driverToken = await tokenOf('/auth/driver-code', { code: demo.driverCode });
    const catalogue = await api<{ routes: { id: string; shortName: string; longName: string }[] }>(
      '/ligna/routes?q=&highlighted=false',
      { token: driverToken },
    );
    const line = catalogue.routes.find((route) => route.shortName === LINE_SHORT_NAME);
    assert.ok(line, `line ${LINE_SHORT_NAME} in the demo network`);
    // The order of the two guest sign-ins matters. The update below attaches the pupil to the
    // parent with the highest user id, which has to be this family; the stranger therefore signs
    // in only after the update, or the pupil would go to the wrong account.
    const parentToken = await tokenOf('/auth/guest/passenger', { deviceId: 'e2e-driving-mode-parent-0001' });
    // The operator attached the line's first pupil to this family.
    const db = new Database(app.backend.dbPath, { fileMustExist: true });
    let stop: { name: string; pupils: number };
    try {
      // Takes the earliest stop of the line that has a pupil, by stop sequence and then pupil id,
      // together with the number of pupils at that stop. The inner join leaves out stops without
      // pupils, so the count is at least 1.
      stop = db.prepare(`SELECT s.name, (SELECT COUNT(*) FROM pupils q WHERE q.stop_id = s.id) AS pupils
        FROM pupils p JOIN stops s ON s.id = p.stop_id WHERE p.route_id = ? ORDER BY s.sequence, p.id LIMIT 1`).get(line.id) as typeof stop;
      // Attaches one pupil only: the one with the lowest id at the stop of that name on this line.
      db.prepare(`UPDATE pupils SET guardian_user_id = (SELECT MAX(id) FROM users WHERE role = 'parent')
        WHERE id = (SELECT MIN(p.id) FROM pupils p JOIN stops s ON s.id = p.stop_id WHERE p.route_id = ? AND s.name = ?)`).run(line.id, stop.name);
    } finally {
      db.close();
    }
    const strangerToken = await tokenOf('/auth/guest/passenger', { deviceId: 'e2e-driving-mode-stranger-0001' });
    for (const token of [parentToken, strangerToken]) {
      // Both families declare the same absence on the same line. They differ only in the attached
      // pupil, so whatever the roster shows differently comes from that link.
      await api('/passenger/absence', { token, body: { routeExternalId: line.id, routeName: line.longName, absent: true } });
    }

    await openDrivingMode();
    await visible(`${LINE_SHORT_NAME} - ${line.longName}`).waitFor(WAIT);
    await visible('Charge par arret').waitFor();
    const attached = app.page.getByLabel(`Arret ${stop.name}`, { exact: true });
    // One pupil moves from the expected number to the absences: a stop with 3 pupils must read "2
    // a verifier - 1 absence(s) declaree(s)". Had the stranger's declaration counted here too, the
    // text would differ.
    await attached.getByText(`${stop.pupils - 1} a verifier - 1 absence(s) declaree(s)`, { exact: true }).waitFor(WAIT);
    assert.ok((await app.page.getByLabel(/^Arret /).count()) > 2, 'the other stops are listed too');
    // The family unknown on the line adds no entry to the roster, and marks no other pupil.
    assert.equal(await app.page.getByLabel('Arret Arret non renseigne', { exact: true }).count(), 0);
    // The pattern asks for a number that starts with 1 to 9, so stops reading "0 absence(s)" are
    // passed over while 1 or 10 would match. Exactly one match means that no other stop has a
    // declared absence.
    assert.equal(await app.page.getByText(/ [1-9]\d* absence\(s\) declaree\(s\)$/).count(), 1);
  });

  it('raises an SOS that the back office receives with the browser position', async () => {
    await openDrivingMode();
    await raiseSos('Accident');
    await visible('SOS envoye au depot / exploitation').waitFor(WAIT);
    const sos = (await incidents()).find((incident) => incident.reason === 'Accident');
    assert.ok(sos, 'the SOS is listed');
    assert.deepEqual(
      { type: sos.type, message: sos.message, severity: sos.severity, status: sos.status },
      { type: 'sos', message: 'SOS conducteur - Accident', severity: 'critical', status: 'received' },
    );
    // Compares with a tolerance instead of equality, as coordinates are floating-point numbers; a
    // millionth of a degree of latitude is about 11 centimetres.
    assert.ok(Math.abs(sos.latitude! - COACH.latitude) < 1e-6 && Math.abs(sos.longitude! - COACH.longitude) < 1e-6);
  });

  it('keeps an SOS offline while the backend is down and delivers it on "Synchroniser"', async () => {
    await openDrivingMode();
    // The backend goes down only after the run is open, so the SOS is the one action left waiting
    // and the counter below reads 1.
    await app.stopBackend();
    await raiseSos('Panne immobilisante');
    await visible('SOS garde hors ligne, envoi au retour reseau').waitFor(WAIT);
    await visible('1 action(s) en attente de synchronisation').waitFor();

    await app.restartBackend();
    await app.page.getByRole('button', { name: 'Synchroniser' }).click();
    await visible('1 evenement(s) synchronise(s)').waitFor(WAIT);
    await app.page.getByText('1 action(s) en attente de synchronisation').waitFor({ state: 'hidden', ...WAIT });
    // Filters instead of taking the first match, so that an SOS delivered twice would give a
    // length of 2 and fail.
    const kept = (await incidents()).filter((incident) => incident.reason === 'Panne immobilisante');
    assert.equal(kept.length, 1);
    assert.equal(kept[0]!.message, 'SOS conducteur - Panne immobilisante');
    assert.ok(Math.abs(kept[0]!.latitude! - COACH.latitude) < 1e-6);
  });

  it('keeps the session over a page reload, then queues the SOS and the end-of-service check on the kept run while the backend is down', async () => {
    await openDrivingMode();
    const driverToken = await tokenOf('/auth/driver-code', { code: demo.driverCode });
    // Reads the run over the API with a separate sign-in of the same driver, before the reload.
    // The id is the reference for the end of the test; `?.` covers the null that the endpoint
    // gives when no run is open.
    const runId = (await api<{ id: string } | null>('/runs/current', { token: driverToken }))?.id;
    assert.ok(runId, 'the run the driving mode opened');
    await backToDashboard();
    await visible('Poste conducteur').waitFor(WAIT);
    // A reload discards what the page held in memory, so the session and the line found afterwards
    // must have been kept elsewhere.
    await app.page.reload();
    // Straight to the driver's home, signed in, with the chosen line.
    await visible('Poste conducteur').waitFor({ timeout: 60_000 });
    await app.page.getByTestId('dashboard-route-card').locator('visible=true').getByText(`${LINE_SHORT_NAME} - `, { exact: false }).first().waitFor(WAIT);
    assert.equal(await app.page.getByTestId('driver-code-input').locator('visible=true').count(), 0);

    // Stopped while the dashboard is showing, so the driving mode has to open without the backend.
    // The run it works on can then only be the one kept from before.
    await app.stopBackend();
    await visible('Mode conduite').click();
    await visible('Mode hors ligne : les actions seront synchronisees ensuite.').waitFor(WAIT);
    await raiseSos('Enfant manquant');
    await visible('SOS garde hors ligne, envoi au retour reseau').waitFor(WAIT);
    // The empty bus is confirmed before the run is closed; the closing then joins the SOS in the
    // queue, which makes the 2 waiting actions expected below.
    await app.page.getByRole('switch', { name: 'Bus vide confirme' }).locator('visible=true').first().click();
    await visible('Cloturer la tournee en securite').click();
    await visible('Check fin de service garde hors ligne').waitFor(WAIT);
    await visible('2 action(s) en attente de synchronisation').waitFor();

    await app.restartBackend();
    await app.page.getByRole('button', { name: 'Synchroniser' }).locator('visible=true').first().click();
    await visible('2 evenement(s) synchronise(s)').waitFor(WAIT);
    // The roster missing while offline came back with the synchronisation.
    await visible('Charge par arret').waitFor(WAIT);
    const missing = (await incidents()).filter((incident) => incident.reason === 'Enfant manquant');
    // Comparing the whole list checks two things at once: the SOS arrived exactly once, and it
    // belongs to the run that was open before the reload, not to a new one.
    assert.deepEqual(missing.map((incident) => incident.runId), [runId]);
    assert.equal(await api('/runs/current', { token: driverToken }), null, 'the check closed the run');
  });

  it('"Retour accueil" forgets the kept session: a reload shows the entry screen', async () => {
    await openDrivingMode();
    await backToDashboard();
    await app.page.getByLabel('Retour accueil').locator('visible=true').first().click();
    // The driving mode opened a run: signing out asks first.
    await visible('Une tournee est ouverte. Se deconnecter quand meme ?').waitFor(WAIT);
    await app.page.getByRole('button', { name: 'Se deconnecter', exact: true }).locator('visible=true').last().click();
    // The entry screen must be reached before the reload, so that the reload tests a finished
    // sign-out. If a session were still kept, the reloaded page would lead to the driver's home,
    // as in the test above, and the code field would not appear.
    await app.page.getByTestId('driver-code-input').waitFor(WAIT);
    await app.page.reload();
    await app.page.getByTestId('driver-code-input').waitFor({ timeout: 60_000 });
    assert.equal(await app.page.getByText('Poste conducteur').locator('visible=true').count(), 0);
  });
});
