/*
 * Follows SOS alerts from a driver's page to the administrators' dashboards and compares what is
 * shown with what the backend holds. The driver uses the session's own page, while the
 * administrators use a page in a second browser context. The tests run in order on shared records:
 * the first raises the SOS, the second closes it, the third adds another and cuts the backend off
 * for a while, and the last ones check signing out and the region's view of the closed one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { demo, startApp, type AppSession } from '../harness.ts';
import { apiRequest, apiSignIn, chooseLine, visibleText } from '../lib/steps.ts';

// Where the driver's browser says the coach is when the SOS goes out.
const COACH = { latitude: 49.7512, longitude: 1.6089 };
const LINE_SHORT_NAME = '5012B';
/**
 * Both the button the driver presses and the text that tells this SOS from the second one, raised
 * for "Agression ou menace".
 */
const REASON = 'Malaise ou blessure';
const WAIT = { timeout: 30_000 };

/**
 * The fields read from the incidents endpoint. The optional ones may be absent, so the tile's
 * expected plate has a fallback text.
 */
interface Incident {
  id: number;
  reason?: string;
  routeName?: string;
  driverName?: string;
  vehiclePlate?: string;
  latitude?: number;
  longitude?: number;
  createdAt?: string;
  status?: string;
}

describe('administration: SOS history on the company and region dashboards', { timeout: 240_000 }, () => {
  let app: AppSession;
  let adminContext: BrowserContext;
  let admin: Page;

  // Reads the records straight from the API with a fresh company sign-in at each call, so the
  // result depends neither on the dashboard nor on who is signed in there.
  async function incidents(): Promise<Incident[]> {
    const login = await fetch(`${app.apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: demo.companyEmail, password: demo.password }),
    });
    const { token } = (await login.json()) as { token: string };
    const reply = await fetch(`${app.apiUrl}/reports/incidents`, { headers: { authorization: `Bearer ${token}` } });
    return (await reply.json()) as Incident[];
  }

  // Loads the entry page first, so it works from whatever page the administrator was on. It
  // returns once the SOS history heading shows, which both dashboards have.
  async function signInAsAdmin(email: string): Promise<void> {
    await admin.goto(new URL('/', app.baseUrl).href);
    await visibleText(admin, 'Entreprise / region').click();
    await admin.getByTestId('admin-email-input').fill(email);
    await admin.getByTestId('admin-password-input').fill(demo.password);
    await visibleText(admin, 'Ouvrir la gestion').click();
    await visibleText(admin, 'Historique SOS conducteur').waitFor(WAIT);
  }

  const sosTile = (): Locator => admin.getByTestId('incident-tile').filter({ hasText: REASON }).locator('visible=true');

  before(async () => {
    app = await startApp({ geolocation: COACH });
    // A context of its own has separate cookies and storage, so signing in or out here leaves the
    // driver's session alone.
    adminContext = await app.browser.newContext({ baseURL: app.baseUrl, locale: 'fr-FR', timezoneId: 'Europe/Paris', viewport: { width: 412, height: 915 } });
    admin = await adminContext.newPage();
  });
  // Either variable may be unset if the setup failed part-way. The context is closed before the
  // app whose browser it belongs to.
  after(async () => {
    await adminContext?.close();
    await app?.close();
  });

  it('a driver raises an SOS from the driving mode', async () => {
    const visible = (text: string) => visibleText(app.page, text);
    await app.open('/');
    await app.page.getByTestId('driver-code-input').fill(demo.driverCode);
    await visible('Ouvrir espace conducteur').click();
    await chooseLine(app.page, LINE_SHORT_NAME);
    await visible('Mode conduite').click();
    await visible('Charge par arret').waitFor(WAIT);
    await visible('SOS conducteur').click();
    await visible('Choisir le motif puis le depot est alerte immediatement.').waitFor(WAIT);
    await visible(REASON).click();
    await visible('SOS envoye au depot / exploitation').waitFor(WAIT);
  });

  it('the company administrator sees it received with the reason and GPS, takes it in charge and closes it', async () => {
    // The stored record supplies the texts expected on the tile, such as the driver's name and the
    // time, which the test cannot know beforehand.
    const sos = (await incidents()).find((incident) => incident.reason === REASON);
    assert.ok(sos, 'the SOS is held by the backend');
    await signInAsAdmin(demo.companyEmail);
    await visibleText(admin, 'Vehicules actifs').waitFor();
    const tile = sosTile();
    await tile.waitFor(WAIT);
    for (const text of [
      sos.routeName!,
      REASON,
      'Recu',
      `${sos.driverName} - ${sos.vehiclePlate ?? 'Vehicule non renseigne'}`,
      `GPS : ${sos.latitude}, ${sos.longitude}`,
      `Declenche le ${sos.createdAt}`,
    ]) {
      await tile.getByText(text, { exact: true }).waitFor();
    }
    // Coordinates are compared with a tolerance of a millionth of a degree, about 0.1 m, not for
    // strict equality of floating-point numbers.
    assert.ok(Math.abs(sos.latitude! - COACH.latitude) < 1e-6 && Math.abs(sos.longitude! - COACH.longitude) < 1e-6);

    await tile.getByRole('button', { name: 'Prendre en charge' }).click();
    await tile.getByText('Pris en charge', { exact: true }).waitFor(WAIT);
    // Once taken in charge, the SOS can only be closed: the first action leaves the tile.
    await tile.getByRole('button', { name: 'Prendre en charge' }).waitFor({ state: 'detached' });
    await tile.getByRole('button', { name: 'Cloturer' }).click();
    // Closing cannot be undone: the dialog asks first.
    await visibleText(admin, 'Cloturer cet SOS ?').waitFor(WAIT);
    await admin.getByRole('button', { name: 'Cloturer', exact: true }).last().click();
    await tile.getByText('Cloture', { exact: true }).waitFor(WAIT);
    // A closed SOS offers no further action, so the tile has no button left.
    assert.equal(await tile.getByRole('button').count(), 0);
    // The screen's "Cloture" is the backend's `closed`; reading it back shows that the change was
    // stored and not just displayed.
    assert.equal((await incidents()).find((incident) => incident.id === sos.id)?.status, 'closed');
  });

  it('the history refreshes by itself, lists open SOS first, says when it cannot load or change, and records one change per double press', async () => {
    // This SOS is sent through the API, without touching the administrator's page, so the tile can
    // only appear if the panel reloads by itself.
    const driver = await apiSignIn(app.apiUrl, '/auth/driver-code', { code: demo.driverCode });
    const run = await apiRequest<{ id: string }>(app.apiUrl, '/runs/current', { token: driver });
    await apiRequest(app.apiUrl, `/runs/${run.id}/incidents`, {
      token: driver,
      body: { type: 'sos', message: 'SOS conducteur - Agression ou menace', severity: 'critical', reason: 'Agression ou menace' },
    });
    // No "Actualiser": the panel loads again within 15 s, and the open SOS comes before the closed one.
    const fresh = admin.getByTestId('incident-tile').filter({ hasText: 'Agression ou menace' }).locator('visible=true');
    // The 30 s wait leaves room for two refreshes of 15 s.
    await fresh.waitFor(WAIT);
    const tiles = admin.getByTestId('incident-tile').locator('visible=true');
    assert.match((await tiles.first().textContent()) ?? '', /Agression ou menace/);

    // Two quick clicks on the same button; the single `in_progress` entry asserted below shows
    // that only one change was recorded.
    await fresh.getByRole('button', { name: 'Prendre en charge' }).dblclick();
    await fresh.getByText('Pris en charge', { exact: true }).waitFor(WAIT);
    const taken = (await incidents()).find((incident) => incident.reason === 'Agression ou menace') as Incident & { comments: { status: string }[] };
    assert.deepEqual(taken.comments.map((comment) => comment.status), ['in_progress']);

    await app.stopBackend();
    await visibleText(admin, 'Historique non actualise : derniere liste recue ci-dessous.').waitFor(WAIT);
    // A failed load must not pass for an empty history: the last list stays, with the warning
    // above it.
    assert.equal(await admin.getByText('Aucun SOS enregistre').locator('visible=true').count(), 0);
    await fresh.getByRole('button', { name: 'Cloturer' }).click();
    await visibleText(admin, 'Cloturer cet SOS ?').waitFor(WAIT);
    await admin.getByRole('button', { name: 'Cloturer', exact: true }).last().click();
    await visibleText(admin, 'Changement de statut non enregistre, reessayez.').waitFor(WAIT);
    // The refused change leaves the tile on its former status instead of showing a closure that
    // was not stored.
    await fresh.getByText('Pris en charge', { exact: true }).waitFor();

    await app.restartBackend();
    await admin.getByRole('button', { name: 'Reessayer' }).locator('visible=true').first().click();
    // The warning goes away once a load succeeds again.
    await admin.getByText('Historique non actualise : derniere liste recue ci-dessous.').locator('visible=true').waitFor({ state: 'hidden', ...WAIT });
  });

  it('"Retour accueil" signs out, and going back does not return to the dashboard', async () => {
    await admin.getByLabel('Retour accueil').locator('visible=true').first().click();
    await visibleText(admin, 'Ouvrir espace conducteur').waitFor(WAIT);
    // Going back may fail or time out when there is nothing to return to. That is ignored, as the
    // checks below decide: the entry screen shows and the history does not.
    await admin.goBack().catch(() => undefined);
    await visibleText(admin, 'Ouvrir espace conducteur').waitFor(WAIT);
    assert.equal(await admin.getByText('Historique SOS conducteur').locator('visible=true').count(), 0);
  });

  it('the region administrator sees the same history; the back action signs out', async () => {
    await signInAsAdmin(demo.regionEmail);
    await visibleText(admin, 'Arrets peu frequentes').waitFor();
    const tile = sosTile();
    await tile.getByText('Cloture', { exact: true }).waitFor(WAIT);
    // The closure made by the company holds here too: the region gets the same record, without any
    // action on it.
    assert.equal(await tile.getByRole('button').count(), 0);
    assert.equal(await admin.getByTestId('bar-chart').locator('visible=true').count(), 1);

    // Here the browser's back action is itself the way out, from a dashboard that is still signed
    // in; in the previous test it came after signing out.
    await admin.goBack().catch(() => undefined);
    await visibleText(admin, 'Ouvrir espace conducteur').waitFor(WAIT);
    assert.equal(await admin.getByText('Historique SOS conducteur').locator('visible=true').count(), 0);
  });
});
