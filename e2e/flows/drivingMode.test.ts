import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { demo, startApp, type AppSession } from '../harness.ts';
import { type ApiOptions, apiRequest, apiSignIn, chooseLine, signInDriver, visibleText } from '../lib/steps.ts';

// Where the browser says the coach is when the driver raises an SOS.
const COACH = { latitude: 49.7512, longitude: 1.6089 };
const LINE_SHORT_NAME = '5012B';
const WAIT = { timeout: 30_000 };

interface Incident {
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

  async function incidents(): Promise<Incident[]> {
    const token = await tokenOf('/auth/login', { email: demo.companyEmail, password: demo.password });
    return api<Incident[]>('/reports/incidents', { token });
  }

  const visible = (text: string) => visibleText(app.page, text);

  async function raiseSos(reason: string): Promise<void> {
    await visible('SOS conducteur').click();
    await visible('Choisir le motif puis le depot est alerte immediatement.').waitFor(WAIT);
    await visible(reason).click();
  }

  before(async () => {
    app = await startApp({ geolocation: COACH });
  });
  after(() => app?.close());

  it('shows the loads per stop, with a parent absence declared today counted', async () => {
    const driverToken = await tokenOf('/auth/driver-code', { code: demo.driverCode });
    const catalogue = await api<{ routes: { id: string; shortName: string; longName: string }[] }>(
      '/ligna/routes?q=&highlighted=false',
      { token: driverToken },
    );
    const line = catalogue.routes.find((route) => route.shortName === LINE_SHORT_NAME);
    assert.ok(line, `line ${LINE_SHORT_NAME} in the demo network`);
    const parentToken = await tokenOf('/auth/guest/passenger', { deviceId: 'e2e-driving-mode-parent-0001' });
    await api('/passenger/absence', { token: parentToken, body: { routeExternalId: line.id, routeName: line.longName, absent: true } });

    await app.open('/');
    await signInDriver(app.page, demo.driverCode);
    await chooseLine(app.page, LINE_SHORT_NAME);
    await visible('Mode conduite').click();

    await visible('Tournee active - donnees anonymisees').waitFor(WAIT);
    await visible(`${LINE_SHORT_NAME} - ${line.longName}`).waitFor(WAIT);
    await visible('Charge par arret').waitFor();
    // The family unknown on the line is counted under no stop, as absent.
    const unplaced = app.page.getByLabel('Arret Arret non renseigne', { exact: true });
    await unplaced.getByText('0 a verifier - 1 absence(s) declaree(s)', { exact: true }).waitFor(WAIT);
    assert.ok((await app.page.getByLabel(/^Arret /).count()) > 2, 'the seeded stops are listed too');
  });

  it('raises an SOS that the back office receives with the browser position', async () => {
    await raiseSos('Accident');
    await visible('SOS envoye au depot / exploitation').waitFor(WAIT);
    const sos = (await incidents()).find((incident) => incident.reason === 'Accident');
    assert.ok(sos, 'the SOS is listed');
    assert.deepEqual(
      { type: sos.type, message: sos.message, severity: sos.severity, status: sos.status },
      { type: 'sos', message: 'SOS conducteur - Accident', severity: 'critical', status: 'received' },
    );
    assert.ok(Math.abs(sos.latitude! - COACH.latitude) < 1e-6 && Math.abs(sos.longitude! - COACH.longitude) < 1e-6);
  });

  it('keeps an SOS offline while the backend is down and delivers it on "Synchroniser"', async () => {
    await app.stopBackend();
    await raiseSos('Panne immobilisante');
    await visible('SOS garde hors ligne, envoi au retour reseau').waitFor(WAIT);
    await visible('1 action(s) en attente de synchronisation').waitFor();

    await app.restartBackend();
    await app.page.getByRole('button', { name: 'Synchroniser' }).click();
    await visible('1 evenement(s) synchronise(s)').waitFor(WAIT);
    await app.page.getByText('1 action(s) en attente de synchronisation').waitFor({ state: 'hidden', ...WAIT });
    const kept = (await incidents()).filter((incident) => incident.reason === 'Panne immobilisante');
    assert.equal(kept.length, 1);
    assert.equal(kept[0]!.message, 'SOS conducteur - Panne immobilisante');
    assert.ok(Math.abs(kept[0]!.latitude! - COACH.latitude) < 1e-6);
  });
});
