import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { demo, startApp, type AppSession } from '../harness.ts';
import { assertAccessible, waitForFocus } from '../lib/accessibility.ts';
import { apiRequest, apiSignIn, signInDriver, visibleText } from '../lib/steps.ts';

// The web build is 1.0.48: the backend publishes a newer phone package, downloaded over https.
const UPDATE = { TRAJIVO_APP_VERSION: '1.0.49', TRAJIVO_APK_URL: 'https://telechargement.trajivo.test/trajivo-1.0.49.apk' };
const WAIT = { timeout: 30_000 };

interface Line {
  id: string;
  shortName: string;
  longName: string;
  /**
   * A boolean in the API's reply, but written as 1 in the database by suspend().
   */
  suspended: boolean;
}

/** The dialogs the backend's records bring up (a line suspended after it was listed), and none for a phone update. */
describe('accessibility of the update and suspension dialogs', { timeout: 300_000 }, () => {
  let app: AppSession;
  let page: Page;

  const visible = (text: string) => visibleText(page, text);
  const button = (name: string) => page.getByRole('button', { name, exact: true }).locator('visible=true').first();
  // The toolkit's dialogs carry no dialog role: found by their title.
  const dialog = (title: string) => visibleText(page, title);

  /** The keyboard focus reaches the element named `name`, and shows. */
  async function focusOn(name: string): Promise<void> {
    const focus = await waitForFocus(page, name);
    assert.equal(focus.name, name, 'where the keyboard focus is');
    assert.ok(focus.visible, `the keyboard focus on "${name}" shows`);
  }

  /** Suspends a line the way an operator's import does: in the database, while the backend is stopped. */
  async function suspend(lineId: string): Promise<void> {
    await app.stopBackend();
    // With `fileMustExist` a wrong path throws instead of creating an empty database.
    const db = new Database(app.backend.dbPath, { fileMustExist: true });
    try {
      // An unknown id would update no row without raising an error; requiring exactly one change
      // catches that.
      assert.equal(db.prepare('UPDATE routes SET suspended = 1 WHERE id = ?').run(lineId).changes, 1);
    } finally {
      // Closed even when the assertion fails, and before the backend opens the database again.
      db.close();
    }
    await app.restartBackend();
  }

  before(async () => {
    app = await startApp({ env: UPDATE });
    page = app.page;
  });
  after(() => app?.close());

  it('an update published for the phone brings no dialog to the web, which stays usable by keyboard', async () => {
    await app.restartBackend({ TRAJIVO_APP_MANDATORY: 'true' });
    await app.open('/');
    await page.getByTestId('driver-code-input').waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    assert.equal(await visibleText(page, 'Nouvelle version disponible').count(), 0, 'the web never asks for a package');
    await assertAccessible(page, 'entry with an update published');
    await page.getByTestId('driver-code-input').focus();
    await page.keyboard.type('ABC');
    assert.equal(await page.getByTestId('driver-code-input').inputValue(), 'ABC');
  });

  it('a line suspended after the catalogue listed it: the driver is told, the focus comes back', async () => {
    // The offered version now equals the web build's 1.0.48, so there is nothing newer to propose.
    await app.restartBackend({ TRAJIVO_APP_VERSION: '1.0.48', TRAJIVO_APP_MANDATORY: 'false' });
    const token = await apiSignIn(app.apiUrl, '/auth/driver-code', { code: demo.driverCode });
    const catalogue = await apiRequest<{ routes: Line[] }>(app.apiUrl, '/ligna/routes?q=&highlighted=false', { token });
    // The line must still be running, or suspending it later would change nothing for the driver.
    const line = catalogue.routes.find((route) => !route.suspended);
    assert.ok(line, 'a line running today');
    await app.open('/');
    await signInDriver(page, demo.driverCode);
    await visible('Aucune ligne selectionnee').click();
    await page.getByText(/lignes Ligna Car affichees$/).locator('visible=true').first().waitFor(WAIT);
    await page.locator('input').locator('visible=true').first().fill(line.shortName);
    await visible(line.longName).click();
    const choose = button('Choisir cette ligne');
    await choose.waitFor(WAIT);
    // Done after the page has listed the line and opened it, so the page still shows it as running
    // and only learns of the suspension when it is chosen.
    await suspend(line.id);
    // The button needs the focus before the dialog opens, since that is where the focus must
    // return at the end.
    await choose.focus();
    await page.keyboard.press('Enter');
    const told = dialog('Transports interdits');
    await told.waitFor(WAIT);
    await assertAccessible(page, 'line suspended');
    await focusOn('Compris');
    await page.keyboard.press('Escape');
    await told.waitFor({ state: 'hidden', ...WAIT });
    await focusOn('Choisir cette ligne');
    // Nothing was chosen: the catalogue stays, with no active line.
    assert.equal(await page.getByText(/^Ligne active : /).locator('visible=true').count(), 0);
  });
});
