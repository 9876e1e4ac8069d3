/*
 * Follows one driver from sign-in through choosing a line, declaring a delay, stepping through the
 * stops and opening the GPS screen, in a single browser session. The setup reads the line, its
 * catalogue entry and a suspended line over the API, and the tests look for those values on screen
 * instead of fixed texts. A guest passenger who follows the line is the second witness: the delay
 * typed by the driver is read back through that account. The tests build on each other, since the
 * line chosen in the second one is the active line for those after it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { demo, startApp, type AppSession } from '../harness.ts';
import { e2eDir } from '../lib/paths.ts';
import { afterFrames, apiRequest, apiSignIn, signInDriver, visibleText } from '../lib/steps.ts';

const LINE_ID = 'SCHOOL-5010A0';
const WAIT = { timeout: 30_000 };
const ARTIFACTS = path.join(e2eDir, 'artifacts');

/**
 * One shape serves two answers: `stops` is read from the answer for a single line and
 * `stopsPreview` from the catalogue entry, so both are optional.
 */
interface RouteEntry {
  id: string;
  shortName: string;
  longName: string;
  stopCount: number;
  suspended?: boolean;
  stops?: { name: string }[];
  stopsPreview?: { name: string }[];
}

interface Alert {
  id: number;
  routeExternalId?: string;
  status?: string;
  reason?: string;
}

describe('driver: catalogue, dashboard, delay and stop list', { timeout: 240_000 }, () => {
  let app: AppSession;
  let passengerToken: string;
  /** The complete line, and its catalogue entry with the stop preview. */
  let line: RouteEntry;
  let listed: RouteEntry;
  let suspended: RouteEntry;

  const api = <T>(path: string, options: { token?: string; body?: unknown } = {}) => apiRequest<T>(app.apiUrl, path, options);

  const tokenOf = (path: string, body: unknown) => apiSignIn(app.apiUrl, path, body);
  // Reads the alerts as the passenger who follows the line, and drops those of other lines so that
  // they cannot disturb a comparison.
  const lineAlerts = async () =>
    (await api<{ alerts: Alert[] }>('/passenger/alerts', { token: passengerToken })).alerts.filter(
      (alert) => alert.routeExternalId === LINE_ID,
    );

  // Screens beneath the top one stay in the page, hidden: look only at what is shown.
  const visible = (text: string) => visibleText(app.page, text);
  // Playwright ignores `exact` when the name is a regular expression; it matters only for plain
  // strings.
  const button = (name: string | RegExp) => app.page.getByRole('button', { name, exact: true }).locator('visible=true').first();
  // Types into the first visible input, then waits for the result count. The pattern is anchored
  // only at its end because the number in front of the text varies with the search.
  const search = async (text: string) => {
    await app.page.locator('input').locator('visible=true').first().fill(text);
    await app.page.getByText(/lignes Ligna Car affichees$/).locator('visible=true').first().waitFor(WAIT);
  };
  // The title bar's back arrow.
  const goBack = () => app.page.getByLabel('Retour', { exact: true }).locator('visible=true').first().click();
  const title = (text: string) => app.page.getByRole('heading', { name: text, exact: true }).locator('visible=true').first();
  // After the search field's label has ended its move up.
  const screenshot = async (name: string) => {
    await app.page.waitForTimeout(400);
    await app.page.screenshot({ path: path.join(ARTIFACTS, name) });
  };

  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    app = await startApp();
    const driverToken = await tokenOf('/auth/driver-code', { code: demo.driverCode });
    line = await api<RouteEntry>(`/ligna/routes/${LINE_ID}`, { token: driverToken });
    const catalogue = await api<{ routes: RouteEntry[] }>('/ligna/routes?q=&highlighted=false', { token: driverToken });
    const entry = catalogue.routes.find((route) => route.id === LINE_ID);
    // Besides failing early with a clear message, the assertion narrows `entry` from possibly
    // undefined to a `RouteEntry`, which the assignment below needs.
    assert.ok(entry, `${LINE_ID} in the catalogue`);
    listed = entry;
    const blocked = catalogue.routes.find((route) => route.suspended);
    assert.ok(blocked, 'the demo network has a suspended line');
    suspended = blocked;
    passengerToken = await tokenOf('/auth/guest/passenger', { deviceId: 'e2e-driver-flow-follower-0001' });
    // The favourite is stored before any test declares a delay, so the passenger already follows
    // the line when the alert goes out.
    await api('/passenger/favorites', {
      token: passengerToken,
      body: { routeExternalId: LINE_ID, routeName: line.longName, routeShortName: line.shortName },
    });
  });
  // If `startApp` fails, `app` is still undefined; `?.` keeps the cleanup from adding an error of
  // its own.
  after(() => app?.close());

  it('signs in with the driver code on a dashboard without a line', async () => {
    await app.open('/');
    await signInDriver(app.page, demo.driverCode);
    await visible('Aucune ligne selectionnee').waitFor(WAIT);
    // `isDisabled` reads the state of the moment, so the wait above must first establish that the
    // dashboard is shown without a line. The next test expects the same button to be enabled once
    // a line is chosen.
    assert.equal(await button('Lancer GPS').isDisabled(), true);
  });

  it('searches the line, shows its stops and chooses it: the dashboard turns valid', async () => {
    await button('Ligne').click();
    await search(line.shortName);
    await visible(line.longName).click();
    // The names come from the catalogue entry, the same source as the preview. An entry without a
    // preview gives an empty list, and the loop then checks nothing.
    for (const stop of listed.stopsPreview ?? []) await visible(stop.name).waitFor(WAIT);
    await screenshot('driver-catalogue.png');
    await button('Choisir cette ligne').click();
    await visible(`${line.shortName} - ${line.longName}`).waitFor(WAIT);
    await visible(`${line.stopCount} arrets dans le parcours`).waitFor();
    await visible(`Ligne selectionnee : ${line.shortName}`).waitFor();
    await screenshot('driver-dashboard.png');
    assert.equal(await button('Lancer GPS').isDisabled(), false);
    assert.equal(await button('Depart depot').isDisabled(), false);
  });

  it('declares a delay that the backend holds for the followers of the line', async () => {
    // Remembers the ids already present so that only new alerts are compared. With ids 4 and 7
    // before and 4, 7 and 9 after, only 9 remains; the comparison with a one-element list then
    // also fails on a missing or doubled alert.
    const before = new Set((await lineAlerts()).map((alert) => alert.id));
    await button('Retard').click();
    await visible(line.longName).waitFor(WAIT);
    // The button's name includes the current choice, so finding it also checks that the form opens
    // on 15 minutes, and likewise on "Verglas" for the reason. Both are changed to other values,
    // so an alert sent with the initial ones would not pass.
    await button('Statut : Retard 15 minutes').click();
    await app.page.getByRole('option', { name: 'Retard 30 minutes' }).click();
    await button('Motif : Verglas').click();
    await app.page.getByRole('option', { name: 'Neige' }).click();
    await button("Envoyer l'alerte").click();
    await visible('Alerte transmise aux familles et services.').waitFor(WAIT);
    const fresh = (await lineAlerts()).filter((alert) => !before.has(alert.id));
    assert.deepEqual(
      fresh.map(({ status, reason }) => ({ status, reason })),
      [{ status: 'Retard 30 minutes', reason: 'Neige' }],
    );
    await goBack();
  });

  it('steps through the stop list up to the last stop', async () => {
    await button('Arrets').click();
    const names = (line.stops ?? []).map((stop) => stop.name);
    // With a single stop the loop would never press "Suivant", and the test would prove nothing
    // about stepping.
    assert.ok(names.length > 1);
    await visible(`${names.length} arrets charges pour guider un remplacant`).waitFor(WAIT);
    const nextStop = app.page.getByTestId('next-stop-card').locator('visible=true');
    // Each name must be on the card before the next press, which keeps presses and stops in step.
    // For three stops the loop waits for the first, presses, waits for the second, presses, and
    // waits for the third without pressing: one press fewer than there are stops. The button must
    // then be disabled.
    for (const [index, name] of names.entries()) {
      await nextStop.getByText(name, { exact: true }).waitFor(WAIT);
      if (index < names.length - 1) await button('Suivant').click();
    }
    assert.equal(await button('Suivant').isDisabled(), true);
    await goBack();
  });

  it('cannot choose the suspended demo line', async () => {
    await button('Ligne').click();
    // Searching narrows the list to the suspended line found in the setup; the line chosen earlier
    // stays active meanwhile, which the end of this test relies on.
    await search(suspended.shortName);
    await visible(suspended.longName).click();
    await visible('TRANSPORTS INTERDITS').waitFor(WAIT);
    await screenshot('driver-catalogue-suspended.png');
    for (const name of ['Choisir cette ligne', 'Choisir et lancer le GPS vocal']) {
      assert.equal(await button(name).isDisabled(), true, `${name} is disabled`);
    }
    // Even a press that gets through reaches nothing: no dialog, no choice, the catalogue stays.
    await button('Choisir cette ligne').click({ force: true });
    await button('Choisir et lancer le GPS vocal').click({ force: true });
    // `count` does not wait, so the absence of the dialog is read only after this pause. The
    // dialog's title differs from the "TRANSPORTS INTERDITS" notice, which is on screen here, by
    // letter case alone.
    await afterFrames(app.page);
    assert.equal(await visible('Transports interdits').count(), 0);
    await visible(`Ligne active : ${line.shortName}`).waitFor();
    await goBack();
    await visible(`${line.shortName} - ${line.longName}`).waitFor(WAIT);
  });

  it('goes straight on to the GPS screen, which gives way to the dashboard on the way back', async () => {
    await button('Ligne').click();
    await search(line.shortName);
    // Its long name also stands in the active line card above the list.
    await app.page.getByTestId(`route-card-${LINE_ID}`).locator('visible=true').first().click();
    await button('Choisir et lancer le GPS vocal').click();
    await title('Suivi GPS').waitFor(WAIT);
    await visible(`Ligne selectionnee : ${line.shortName}`).waitFor();
    // The catalogue left the stack: the back arrow leads to the dashboard.
    await goBack();
    await title('Conducteur').waitFor(WAIT);
    await visible('Poste conducteur').waitFor();
    // `title` looks only at visible headings, so zero means that the screen is no longer shown.
    // Checking the catalogue as well catches a back step that uncovers it instead of the
    // dashboard.
    assert.equal(await title('Suivi GPS').count(), 0);
    assert.equal(await title('Circuits Ligna').count(), 0);
    await screenshot('driver-dashboard-after-gps.png');
  });
});
