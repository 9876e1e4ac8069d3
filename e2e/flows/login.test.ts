/*
 * Walks through the ways into the app from the entry screen: a driver code, guest access and the
 * management sign-in, with a refused attempt for the first and the last. One app session is
 * shared, and every test begins by loading the root address and waiting for the signed-out screen.
 * The helpers define what counts as being on the entry screen or on a home screen, and the tests
 * move between the two. Signing out is checked through the dashboard's own button and through the
 * browser's back action.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { demo, startApp, type AppSession } from '../harness.ts';

const VISIBLE = { state: 'visible', timeout: 30_000 } as const;

describe('entry screen access paths', { timeout: 240_000 }, () => {
  let app: AppSession;

  before(async () => {
    app = await startApp();
  });
  after(() => app?.close());

  const page = () => app.page;
  const driverCode = () => page().getByTestId('driver-code-input');
  const button = (name: string) => page().getByRole('button', { name, exact: true });

  /** The entry screen, signed out: its driver code field is shown. */
  async function atEntryScreen(): Promise<void> {
    await driverCode().waitFor(VISIBLE);
    await button('Ouvrir espace conducteur').waitFor(VISIBLE);
  }

  /** A home screen: the entry screen is gone and the home's title is shown. */
  async function atHome(title: string): Promise<void> {
    // Waiting for the code field to leave the document comes first, so a title found while the
    // entry screen is still there is not taken for the home screen.
    await driverCode().waitFor({ state: 'detached', timeout: 30_000 });
    await page().getByText(title, { exact: true }).first().waitFor(VISIBLE);
  }

  /** The browser's back button, which must be handled inside the page, not by leaving it. */
  async function pressBrowserBack(): Promise<void> {
    // The mark lives on the window object and is lost when a new document loads. If it is still
    // there after going back, the app handled the action within the same page.
    await page().evaluate(() => {
      (window as { trajivoSamePage?: boolean }).trajivoSamePage = true;
    });
    await page().goBack();
    await atEntryScreen();
    const samePage = await page().evaluate(() => (window as { trajivoSamePage?: boolean }).trajivoSamePage === true);
    assert.equal(samePage, true, 'the back action reloaded or left the page');
  }

  // Loads the page afresh and expects to be signed out, so a test that left behind a session able
  // to survive a reload would make the next one fail here.
  beforeEach(async () => {
    await app.open('/');
    await atEntryScreen();
  });

  it('a driver code, typed in groups and in small letters, opens the driver dashboard; "Retour accueil" signs out', async () => {
    // Puts a space after each four characters that have another one behind them: "abcdefgh"
    // becomes "abcd efgh", with no space at the end. The next line adds spaces around it, and the
    // app has to accept the code all the same.
    const typed = demo.driverCode.toLowerCase().replace(/(.{4})(?=.)/g, '$1 ');
    await driverCode().fill(`  ${typed} `);
    await button('Ouvrir espace conducteur').click();
    await atHome('Conducteur');
    await page().getByRole('button', { name: 'Retour accueil' }).click();
    await atEntryScreen();
    // The new entry screen is the page's one main landmark, as the first one was.
    assert.equal(await page().getByRole('main').count(), 1);
  });

  it('a wrong driver code shows its message and stays on the entry screen', async () => {
    await driverCode().fill('CODE-INCONNU');
    await button('Ouvrir espace conducteur').click();
    await page().getByText('Code conducteur invalide ou serveur indisponible.', { exact: true }).waitFor(VISIBLE);
    // The button is still there after the message, which shows that the refusal did not open a
    // dashboard.
    await button('Ouvrir espace conducteur').waitFor(VISIBLE);
  });

  it('the guest access opens the passenger screen; the browser back action signs out', async () => {
    await button('Acces direct parent / eleve').click();
    await atHome('Parent / Eleve');
    await pressBrowserBack();
  });

  // Both accounts use the same sheet and password; the account alone decides which dashboard
  // opens.
  for (const [email, title] of [
    [demo.companyEmail, 'Entreprise'],
    [demo.regionEmail, 'Region'],
  ] as const) {
    it(`the management sign-in as ${email} opens the ${title} dashboard; back signs out`, async () => {
      await button('Entreprise / region').click();
      await page().getByText('Acces entreprise / region', { exact: true }).waitFor(VISIBLE);
      // The address is typed with a space on either side, so the sign-in has to work in spite of
      // them.
      await page().getByTestId('admin-email-input').fill(` ${email} `);
      await page().getByTestId('admin-password-input').fill(demo.password);
      await button('Ouvrir la gestion').click();
      await atHome(title);
      await pressBrowserBack();
    });
  }

  it('a wrong password keeps the management sheet open with its message', async () => {
    await button('Entreprise / region').click();
    // The address is a valid one, so the refusal comes from the password.
    await page().getByTestId('admin-email-input').fill(demo.companyEmail);
    await page().getByTestId('admin-password-input').fill('pas-le-bon');
    await button('Ouvrir la gestion').click();
    // Inside the sheet, where the eye is; the entry screen beneath holds its own copy.
    await page().getByTestId('admin-sheet').getByText('Acces gestion impossible.', { exact: true }).waitFor(VISIBLE);
    // The sheet's title must still be visible: the error must not close it and make the user start
    // again.
    await page().getByText('Acces entreprise / region', { exact: true }).waitFor(VISIBLE);
  });
});
