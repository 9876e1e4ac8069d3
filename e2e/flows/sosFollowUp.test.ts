/*
 * Follows one SOS from the driver's phone to the back office and back again, with a browser
 * context for each side. The first test raises it while the backend is stopped, restarts the
 * backend, synchronises, and leaves the stored incident in `sos`. The second needs that value and
 * the driver's page still showing the follow-up, so the order of the tests matters. The phone's
 * clock is set back, which gives a known gap between the raising and the arrival without a real
 * wait.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { demo, startApp, type AppSession } from '../harness.ts';
import { apiRequest, apiSignIn, chooseLine, signInDriver, visibleText } from '../lib/steps.ts';

const COACH = { latitude: 49.7512, longitude: 1.6089 };
const LINE_SHORT_NAME = '5012B';
const REASON = 'Panne immobilisante';
const WAIT = { timeout: 30_000 };
// The driver's phone reads three minutes earlier than the backend: what it says of an SOS it kept
// is then three minutes before its arrival, as after three minutes without network.
const PHONE_BEHIND_MS = 3 * 60_000;

interface Incident {
  id: number;
  runId?: string;
  reason?: string;
  status?: string;
  createdAt?: string;
  receivedAt?: string;
}

/**
 * The backend's times carry no zone, and Date.parse would read them in the machine's own.
 * '2026-01-05 07:05:09' becomes '2026-01-05T07:05:09Z'.
 */
const asUtc = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`);

describe('an SOS raised offline: when it happened, and the driver told where it stands', { timeout: 300_000 }, () => {
  let app: AppSession;
  let adminContext: BrowserContext;
  let admin: Page;
  let sos: Incident;

  before(async () => {
    app = await startApp({ geolocation: COACH });
    // Installed on the context before the page is opened, so the app starts with the late clock.
    // Time then runs on at its normal pace and the lag stays at three minutes.
    await app.context.clock.install({ time: Date.now() - PHONE_BEHIND_MS });
    // A context of its own keeps the company's session apart from the driver's storage and leaves
    // this page on the real time.
    adminContext = await app.browser.newContext({ baseURL: app.baseUrl, locale: 'fr-FR', timezoneId: 'Europe/Paris', viewport: { width: 412, height: 915 } });
    admin = await adminContext.newPage();
  });
  after(async () => {
    await adminContext?.close();
    await app?.close();
  });

  it('keeps the SOS raised without the backend and, once delivered, shows it received by the back office', async () => {
    const driving = app.page;
    await app.open('/');
    await signInDriver(driving, demo.driverCode);
    await chooseLine(driving, LINE_SHORT_NAME);
    await visibleText(driving, 'Mode conduite').click();
    // The run has to be active before the backend goes away.
    await visibleText(driving, 'Tournee active - donnees anonymisees').waitFor(WAIT);

    await app.stopBackend();
    await visibleText(driving, 'SOS conducteur').click();
    await visibleText(driving, REASON).click();
    // Waiting for this message before the restart proves that the SOS was kept on the phone and
    // not sent directly.
    await visibleText(driving, 'SOS garde hors ligne, envoi au retour reseau').waitFor(WAIT);

    await app.restartBackend();
    await driving.getByRole('button', { name: 'Synchroniser' }).click();
    // Read out to screen readers: the follow-up line is a live region.
    const followUp = driving.getByTestId('sos-follow-up').locator('visible=true');
    await followUp.getByText('SOS recu par l exploitation', { exact: true }).waitFor(WAIT);
    assert.equal(await followUp.getAttribute('aria-live'), 'polite');

    const company = await apiSignIn(app.apiUrl, '/auth/login', { email: demo.companyEmail, password: demo.password });
    const found = (await apiRequest<Incident[]>(app.apiUrl, '/reports/incidents', { token: company })).find((i) => i.reason === REASON);
    assert.ok(found?.createdAt && found.receivedAt, 'the SOS is held with both times');
    const gap = asUtc(found.receivedAt) - asUtc(found.createdAt);
    // Accepts a gap between two and four minutes. The margin takes in the time the backend was
    // down, and an SOS dated at its arrival would give a gap near zero and fail.
    assert.ok(Math.abs(gap - PHONE_BEHIND_MS) < 60_000, `raised ${found.createdAt}, received ${found.receivedAt}`);
    sos = found;
  });

  it('the back office sees when it was raised and when it arrived; the driver sees it taken in charge, then closed', async () => {
    await admin.goto(new URL('/', app.baseUrl).href);
    await visibleText(admin, 'Entreprise / region').click();
    await admin.getByTestId('admin-email-input').fill(demo.companyEmail);
    await admin.getByTestId('admin-password-input').fill(demo.password);
    await visibleText(admin, 'Ouvrir la gestion').click();
    // A locator is looked up again at each use, so it follows the tile as the status and the
    // buttons change.
    const tile = admin.getByTestId('incident-tile').filter({ hasText: REASON }).locator('visible=true');
    await tile.waitFor(WAIT);
    // Both times are expected exactly as the API returned them, with no conversion to local time.
    await tile.getByText(`Declenche le ${sos.createdAt}, recu ${sos.receivedAt}`, { exact: true }).waitFor(WAIT);

    const followUp = app.page.getByTestId('sos-follow-up').locator('visible=true');
    await tile.getByRole('button', { name: 'Prendre en charge' }).click();
    // Nothing is done on the driver's page here: it has to pick up the new status by itself.
    await followUp.getByText('SOS pris en charge', { exact: true }).waitFor(WAIT);
    await tile.getByRole('button', { name: 'Cloturer' }).click();
    await visibleText(admin, 'Cloturer cet SOS ?').waitFor(WAIT);
    // The tile's button and the dialog's have the same name, and the last one is the dialog's. The
    // wait for the question above matters: before the dialog opens, the last match would be the
    // tile's.
    await admin.getByRole('button', { name: 'Cloturer', exact: true }).last().click();
    await followUp.getByText('SOS cloture', { exact: true }).waitFor(WAIT);
  });
});
