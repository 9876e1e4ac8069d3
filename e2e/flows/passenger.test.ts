/*
 * Takes one guest through the passenger page as a continuous story, while delays, runs and
 * positions are produced from outside through the API with a driver's token. The page's clock is
 * under the test's control, and `poll` moves it past a polling period so that the page fetches
 * what has changed. The tests share the page, the chosen line and both tokens, and must run in
 * order: the line starred in the first one is the line whose alerts, absence and coach the later
 * ones look at.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Request } from 'playwright-core';
import { demo, startApp, type AppSession } from '../harness.ts';
import { e2eDir } from '../lib/paths.ts';
import { type ApiOptions, apiRequest, enterAsGuest, onGuestToken, visibleText } from '../lib/steps.ts';

const LINE_SHORT_NAME = '5040A';
const ARTIFACTS = path.join(e2eDir, 'artifacts');
const WAIT = { timeout: 30_000 };
// One tick of the alert poll and of the live poll, with a margin.
const ALERT_POLL = '00:31';
/**
 * Both periods are in the mm:ss form that the page clock accepts: 31 and 13 seconds.
 */
const LIVE_POLL = '00:13';
// The demonstration network has 14 lines; more are added so that the 40-line limit shows.
const EXTRA_LINES = 36;

interface Line {
  id: string;
  shortName: string;
  longName: string;
}

describe('passenger space', { timeout: 300_000 }, () => {
  let app: AppSession;
  let line: Line;
  let driverToken: string;
  // Filled by the onGuestToken callback, so it stays undefined until the page has signed in as a
  // guest in the first test.
  let guestToken: string | undefined;

  // Here and in `poll`, `path` is a URL path and hides the node:path module, which the screenshot
  // step uses.
  const api = <T>(path: string, options?: ApiOptions) => apiRequest<T>(app.apiUrl, path, options);

  const page = () => app.page;
  const visible = (text: string) => visibleText(page(), text);
  // The label is a name followed by a value, as in 'Notifications ON', so the trailing space ends
  // the name and leaves the value free. The name goes into the pattern unescaped and must be plain
  // words.
  const chip = (label: string) => page().getByLabel(new RegExp(`^${label} `)).first();
  /** Moves the page's clock by one poll period and waits for that poll's reply. */
  async function poll(period: string, path: '/api/passenger/alerts' | '/api/passenger/live-positions'): Promise<void> {
    // Waiting starts before the clock moves, otherwise the reply could arrive with nobody
    // listening. Comparing the pathname alone leaves any query string out of account.
    const reply = page().waitForResponse((response) => new URL(response.url()).pathname === path, WAIT);
    // fastForward fires a due timer at most once, so the jump does not replay a series of missed
    // polls.
    await page().clock.fastForward(period);
    await reply;
  }

  const declareDelay = (status: string, reason: string) =>
    api('/delays', { token: driverToken, body: { routeId: line.id, routeName: `${line.shortName} - ${line.longName}`, status, reason } });

  /** Adds lines with no stop at the end of the catalogue, while the backend is stopped. */
  function addCatalogueLines(dbPath: string): void {
    // With fileMustExist a wrong path fails here instead of creating an empty database beside the
    // real one.
    const db = new Database(dbPath, { fileMustExist: true });
    try {
      const insert = db.prepare(
        'INSERT INTO routes (id, short_name, long_name, sort_order, search_text) VALUES (?, ?, ?, ?, ?)',
      );
      for (let i = 1; i <= EXTRA_LINES; i++) {
        const n = String(i).padStart(2, '0');
        // For i = 7 the row is SCHOOL-E2E07, E2E07, 'Ligne d essai 07' with sort order 1007; the
        // whole set takes 1001 to 1036. The search text is written out in lower case because this
        // insert goes straight to the table.
        insert.run(`SCHOOL-E2E${n}`, `E2E${n}`, `Ligne d essai ${n}`, 1000 + i, `school e2e${n} e2e${n} ligne d essai ${n}`);
      }
    } finally {
      db.close();
    }
  }

  before(async () => {
    app = await startApp();
    // startApp has to come first because the rows go into the database file of the backend it
    // started. The restart must be over before the API calls below.
    await app.stopBackend();
    addCatalogueLines(app.backend.dbPath);
    await app.restartBackend();
    driverToken = (await api<{ token: string }>('/auth/driver-code', { body: { code: demo.driverCode } })).token;
    const catalogue = await api<{ routes: Line[] }>('/ligna/routes?q=&highlighted=false', { token: driverToken });
    // The first test expects exactly 40 lines on screen, which proves a limit only if the
    // catalogue holds more: 14 and 36 make 50.
    assert.ok(catalogue.routes.length > 40, `${catalogue.routes.length} lines in the catalogue`);
    line = catalogue.routes.find((route) => route.shortName === LINE_SHORT_NAME)!;
    assert.ok(line, `line ${LINE_SHORT_NAME} in the demo network`);
    // The page's timers run on a clock the test can move forward, so a poll needs no real wait.
    await page().clock.install();
    // Registered before the page is first opened, so the guest sign-in cannot be missed. The token
    // later lets the test ask the API as that same guest.
    onGuestToken(page(), (token) => (guestToken = token));
  });
  after(() => app?.close());

  it('opens on an empty account with the first 40 catalogue lines, then stars a line found by search', async () => {
    await app.open('/');
    await enterAsGuest(page());
    for (const text of ['Aucune ligne favorite', 'Ajoutez une ligne favorite', 'Aucune alerte sur vos lignes favorites']) {
      await visible(text).waitFor(WAIT);
    }
    assert.equal(await chip('Notifications').getAttribute('aria-label'), 'Notifications ON');
    // Index 39 is the fortieth line. count() does not wait, so the list has to be filled before it
    // is counted.
    await page().getByText(/^\d+ arrets$/).nth(39).waitFor(WAIT);
    assert.equal(await page().getByText(/^\d+ arrets$/).count(), 40);

    // The spaces around the name check that the search ignores them.
    await page().getByTestId('passenger-search').fill(` ${LINE_SHORT_NAME} `);
    // Once the second result is gone at most one line is left, so the single star button clicked
    // below belongs to the line searched for.
    await page().getByText(/^\d+ arrets$/).nth(1).waitFor({ state: 'detached', ...WAIT });
    await visible(line.longName).waitFor(WAIT);
    await page().getByRole('button', { name: 'Ajouter aux favoris' }).click();
    // Index 1 is a second button of that name: the starred line now has one in two places on the
    // page.
    await page().getByRole('button', { name: 'Retirer des favoris' }).nth(1).waitFor(WAIT);
    await page().getByLabel('Favoris 1', { exact: true }).waitFor(WAIT);
    await visible('Aucune tournee active detectee').waitFor(WAIT);
  });

  it('shows a delay that a driver declares on the line within one alert poll', async () => {
    // Saved before the clock moves, so the poll that follows is sure to find it.
    await declareDelay('Retard 10 minutes', 'Bouchon');
    await poll(ALERT_POLL, '/api/passenger/alerts');
    await visible('1 alerte(s) sur vos favoris').waitFor(WAIT);
    await visible(`Ligne ${line.shortName} - ${line.longName} : Retard 10 minutes (Bouchon)`).waitFor(WAIT);
    await visible('Tout effacer').waitFor(WAIT);
  });

  it('on a 320 px wide screen, the family code and its explanation take the row\'s width beside the icon', async () => {
    const size = page().viewportSize();
    await page().setViewportSize({ width: 320, height: 700 });
    try {
      const code = page().getByTestId('family-code');
      await code.scrollIntoViewIfNeeded(WAIT);
      const explanation = visible('A donner au transporteur : il y rattache votre enfant, et le conducteur voit alors vos absences.');
      // boundingBox returns null for an element that is not visible, hence the null checks before
      // the widths are compared.
      const [codeBox, textBox] = [await code.boundingBox(), await explanation.boundingBox()];
      // 320 less the page's margins, the icon and its gap: about 230 px for the texts.
      assert.ok(codeBox && textBox && textBox.width >= 200 && codeBox.x + codeBox.width <= 320, JSON.stringify({ codeBox, textBox }));
    } finally {
      // The following tests use the same page, so its size is put back even when the assertion
      // fails. It is null when the page has no fixed viewport.
      if (size) await page().setViewportSize(size);
    }
  });

  it("declares the child absent: unseen by the driver until the operator attaches the pupil with the family's code, then on the roster", async () => {
    const run = await api<{ id: string }>('/runs/start', {
      token: driverToken,
      body: { routeId: line.id, routeName: `${line.shortName} - ${line.longName}` },
    });
    // Asks for the roster again at each call, so the same helper gives the count before the
    // absence, after it and after the pupil is attached.
    const absent = async () =>
      (await api<{ status: string }[]>(`/runs/${run.id}/students`, { token: driverToken })).filter((s) => s.status === 'absent').length;
    assert.equal(await absent(), 0);

    const code = (await page().getByTestId('family-code').textContent({ timeout: WAIT.timeout })) ?? '';
    // Three groups of four, without the digits 0 and 1. The check comes early because the code is
    // then quoted word for word in the expected message and passed to the attach command.
    assert.match(code, /^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    await page().getByText(line.longName, { exact: true }).first().click();
    await visible('Absence enfant').waitFor(WAIT);
    await page().getByRole('button', { name: 'Absent', exact: true }).click();
    await visible(
      `Absence enregistree sur ${line.longName}. Le conducteur ne la verra que pour les eleves que le transporteur a rattaches a ce compte : aucun sur cette ligne pour l instant. Donnez-lui votre code famille ${code}.`,
    ).waitFor(WAIT);
    await visible('Absence enfant declaree aujourd hui').waitFor(WAIT);
    await page().getByLabel('Absences 1', { exact: true }).waitFor(WAIT);
    // No pupil of the line is attached to this family: the roster counts no absence for it.
    assert.equal(await absent(), 0);

    // The family gives its code to the transporter, who registers the pupil and attaches it.
    const operator = (...args: string[]) => {
      const outcome = app.backend.command('cli/admin.ts', ['pupil', ...args]);
      assert.equal(outcome.status, 0, `pupil ${args.join(' ')}:\n${outcome.stdout}${outcome.stderr}`);
      return outcome.stdout;
    };
    // A reply beginning 'Eleve 12 ajoute' gives '12'. The pupil has to be added first, since
    // attaching needs this number as well as the family's code.
    const pupil = /^Eleve (\d+) ajoute/.exec(operator('add', line.id, '--stop', '1'))?.[1] ?? '';
    operator('attach', pupil, code);
    // The absence is withdrawn and declared again, so that the second declaration is made with the
    // pupil already attached. The roster count then goes from 0 to 1.
    await page().getByRole('button', { name: 'Annuler', exact: true }).click();
    await visible(`Absence annulee sur ${line.longName}.`).waitFor(WAIT);
    await page().getByRole('button', { name: 'Absent', exact: true }).click();
    await visible(`Absence enregistree sur ${line.longName}.`).waitFor(WAIT);
    assert.equal(await absent(), 1, 'the attached pupil is absent on the roster');
  });

  it("shows the coach of a driver's run on the line in Suivi GPS parent", async () => {
    const run = await api<{ id: string }>('/runs/start', {
      token: driverToken,
      body: { routeId: line.id, routeName: `${line.shortName} - ${line.longName}` },
    });
    // The speed is sent in metres per second and shown in km/h: 12.5 x 3.6 = 45. The coordinates
    // are expected with six decimals, so 49.8311 reads 49.831100.
    await api(`/runs/${run.id}/gps`, { token: driverToken, body: { latitude: 49.8311, longitude: 1.4478, speed: 12.5 } });
    await poll(LIVE_POLL, '/api/passenger/live-positions');
    const card = page().getByTestId(`live-card-${line.id}`);
    await card.waitFor(WAIT);
    await card.getByText('Signal GPS recent', { exact: true }).waitFor(WAIT);
    await card.getByText('45 km/h', { exact: true }).waitFor(WAIT);
    await card.getByText('Derniere position : 49.831100, 1.447800', { exact: true }).waitFor(WAIT);
    await page().getByLabel('GPS parent 1', { exact: true }).waitFor(WAIT);
    // The screenshot covers just the visible part of the page, so the card has to be scrolled into
    // it.
    await card.scrollIntoViewIfNeeded();
    await page().screenshot({ path: path.join(ARTIFACTS, 'passenger-live.png') });
  });

  it('hides the alert for good, and polls alerts only while notifications are on', async () => {
    await page().getByRole('button', { name: 'Effacer cette alerte' }).click();
    await visible('Service normal sur vos favoris').waitFor(WAIT);
    // Nothing has withdrawn the delay, so a fresh poll is what shows that a dismissed alert stays
    // away rather than being hidden until the next reply.
    await poll(ALERT_POLL, '/api/passenger/alerts');
    await visible('Aucune alerte sur vos lignes favorites').waitFor(WAIT);

    await page().getByRole('switch', { name: 'Notifications' }).click();
    await page().getByLabel('Notifications OFF', { exact: true }).waitFor(WAIT);
    await visible('Notifications desactivees.').waitFor(WAIT);
    assert.ok(guestToken, 'the page signed in as a guest');
    assert.deepEqual(await api('/passenger/settings', { token: guestToken }), { notificationsEnabled: false, arrivalLeadMinutes: 5 });

    // Declared while notifications are off, so there is a new alert that the page would show if it
    // still polled.
    await declareDelay('Alerte importante', 'Route coupee');
    let alertRequests = 0;
    // Kept in a constant because `off` removes a listener only when given the same function that
    // `on` received.
    const count = (request: Request) => {
      if (new URL(request.url()).pathname === '/api/passenger/alerts') alertRequests++;
    };
    page().on('request', count);
    // Two alert periods go by: live positions are still asked for, alerts are not.
    await poll(ALERT_POLL, '/api/passenger/live-positions');
    await poll(ALERT_POLL, '/api/passenger/live-positions');
    page().off('request', count);
    assert.equal(alertRequests, 0);
    await visible('Aucune alerte sur vos lignes favorites').waitFor(WAIT);

    // Switching back on refreshes the alerts at once.
    await page().getByRole('switch', { name: 'Notifications' }).click();
    await visible('Notifications activees.').waitFor(WAIT);
    // One alert, not two: the new delay appears and the one dismissed earlier stays hidden.
    await visible('1 alerte(s) sur vos favoris').waitFor(WAIT);
    await visible(`Ligne ${line.shortName} - ${line.longName} : Alerte importante (Route coupee)`).waitFor(WAIT);

    await visible('Tout effacer').click();
    await visible('Effacer les alertes ?').waitFor(WAIT);
    // The exact name tells the dialog's button from 'Tout effacer' and 'Effacer cette alerte'.
    await page().getByRole('button', { name: 'Effacer', exact: true }).click();
    await visible('Service normal sur vos favoris').waitFor(WAIT);
    // Asked directly as the guest, the backend returns no alert either, so the clearing is held
    // there and not just in the page.
    assert.deepEqual(await api('/passenger/alerts', { token: guestToken }), { alerts: [] });
  });
});
