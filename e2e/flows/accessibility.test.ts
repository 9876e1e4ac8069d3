/*
 * Drives the web app in a browser through one long visit, as a driver, then a passenger, then
 * company and region staff, and audits the accessibility of the screens, sheets and dialogs it
 * meets. The tests share one app and one page and must run in order, since each starts on the
 * screen the previous one left. Data carries over too: the run opened on the GPS screen makes
 * sign-out ask first, and the SOS sent in driving mode is the one closed on the company dashboard.
 * Along the way, keyboard operation, focus and live announcements are checked by hand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { demo, startApp, type AppSession } from '../harness.ts';
import { assertAccessible, focusIsVisible, waitForFocus } from '../lib/accessibility.ts';
import { visibleText } from '../lib/steps.ts';

// Where the browser says the coach is on the GPS screen and in the driving mode.
const COACH = { latitude: 49.7512, longitude: 1.6089 };
const LINE_SHORT_NAME = '5012B';
/**
 * Chosen by the driver in the SOS sheet and used later to find the same incident on the company
 * dashboard.
 */
const SOS_REASON = 'Malaise ou blessure';
const WAIT = { timeout: 30_000 };

/** Every screen and state a user meets on the way, audited as it is shown. */
describe('accessibility of every screen', { timeout: 300_000 }, () => {
  // Assigned in the before hook. The helpers below read page when they are called, so they can be
  // defined before it exists.
  let app: AppSession;
  let page: Page;

  const visible = (text: string) => visibleText(page, text);
  // Filters on visibility before taking the first match, so a hidden element with the same name is
  // not picked.
  const button = (name: string) => page.getByRole('button', { name, exact: true }).locator('visible=true').first();
  const back = () => page.getByLabel('Retour', { exact: true }).locator('visible=true').first();

  const audit = (screen: string) => assertAccessible(page, screen);

  /** Tabs forward until the focused element is named `name`; its focus must show. */
  async function tabTo(name: string | RegExp, maxStops = 40): Promise<void> {
    // Tab is pressed before the first check, so an element that already has the focus does not
    // count as reached. The limit turns a keyboard trap into a clear failure instead of an endless
    // loop.
    for (let stop = 0; stop < maxStops; stop++) {
      await page.keyboard.press('Tab');
      const focus = await focusIsVisible(page);
      if (typeof name === 'string' ? focus.name === name : name.test(focus.name)) {
        // Only the target's focus is asserted to show; the stops on the way are passed over.
        assert.ok(focus.visible, `the keyboard focus on "${focus.name}" shows`);
        return;
      }
    }
    assert.fail(`"${String(name)}" is not reached with Tab`);
  }

  /** The keyboard focus reaches the element named `name`, and shows. */
  async function focusOn(name: string): Promise<void> {
    // Presses no key itself: it waits for the focus to arrive, since the app may move it a moment
    // after the key that caused it.
    const focus = await waitForFocus(page, name);
    assert.equal(focus.name, name, 'where the keyboard focus is');
    assert.ok(focus.visible, `the keyboard focus on "${name}" shows`);
  }

  before(async () => {
    app = await startApp({ geolocation: COACH });
    page = app.page;
  });
  // If the start failed, app is still undefined, and the optional call keeps that first error from
  // being hidden by a second one.
  after(() => app?.close());

  it('entry screen', async () => {
    await app.open('/');
    await page.getByTestId('driver-code-input').waitFor({ timeout: 60_000 });
    // The alerts heading is awaited so that the audit covers it, but its absence is not a failure
    // and the audit then goes ahead without it.
    await visible('Alertes en cours').waitFor(WAIT).catch(() => undefined);
    await page.waitForLoadState('networkidle');
    await audit('entry');
  });

  it('management sheet: a refused sign-in is told inside the sheet, Enter in the password submits', async () => {
    await tabTo('Entreprise / region');
    await page.keyboard.press('Enter');
    const email = page.getByTestId('admin-email-input');
    await email.waitFor(WAIT);
    await audit('management sheet');
    await email.fill(demo.companyEmail);
    // A known address with a wrong password, so that the server's refusal is what the sheet has to
    // show.
    await page.getByTestId('admin-password-input').fill('pas-le-bon');
    await page.getByTestId('admin-password-input').press('Enter');
    const refusal = page.getByTestId('admin-sheet').getByText('Acces gestion impossible.', { exact: true });
    await refusal.waitFor(WAIT);
    assert.equal(await refusal.getAttribute('role'), 'alert');
    await audit('management sheet with its error');
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the next test, which puts the focus in the driver code field
    // behind it.
    await email.waitFor({ state: 'detached', ...WAIT });
  });

  it('driver dashboard, signed in with the keyboard alone', async () => {
    await page.getByTestId('driver-code-input').focus();
    await page.keyboard.type(demo.driverCode);
    await page.keyboard.press('Enter');
    await visible('Aucune ligne selectionnee').waitFor(WAIT);
    await audit('driver dashboard without a line');
    // The header's action and the screen's controls are reached in turn.
    await tabTo('Retour accueil');
    // tabTo only moves forward, so this search goes on from the header's action. The pattern
    // matches a part of the name, which may hold more text.
    await tabTo(/Aucune ligne selectionnee/);
    await page.keyboard.press('Enter');
    await page.getByLabel('Rechercher une ligne ou un arret').locator('visible=true').first().waitFor(WAIT);
  });

  it('catalogue with a line opened', async () => {
    await page.getByText(/lignes Ligna Car affichees$/).locator('visible=true').first().waitFor(WAIT);
    await visible(LINE_SHORT_NAME).click();
    await button('Choisir cette ligne').waitFor(WAIT);
    await audit('catalogue');
    await button('Choisir cette ligne').click();
    await visible(`Ligne selectionnee : ${LINE_SHORT_NAME}`).waitFor(WAIT);
    await audit('driver dashboard with a line');
  });

  it('delay screen: its lists take the keyboard alone', async () => {
    await button('Retard').click();
    // Found by the start of its name and looked up again at each use, so the same locator still
    // works once the chosen status, and with it the name, has changed.
    const status = page.getByRole('button', { name: /^Statut : / }).locator('visible=true').first();
    await status.waitFor(WAIT);
    await audit('delay screen');
    // Enter opens the list on the chosen entry; the arrows, Home and End move; Enter chooses.
    await status.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('listbox', { name: 'Statut' }).waitFor(WAIT);
    assert.equal(await status.getAttribute('aria-expanded'), 'true');
    assert.equal(await status.getAttribute('aria-haspopup'), 'listbox');
    await focusOn('Retard 15 minutes');
    assert.equal(await page.getByRole('option', { name: 'Retard 15 minutes' }).getAttribute('aria-selected'), 'true');
    await audit('delay screen, status list');
    // Each step starts from the entry the previous one reached. Down after End and Up after Home
    // stay put, which shows that the list does not wrap around.
    for (const [key, reached] of [
      ['ArrowDown', 'Retard 30 minutes'],
      ['End', 'Transport interdit'],
      ['ArrowDown', 'Transport interdit'],
      ['Home', 'Information'],
      ['ArrowUp', 'Information'],
      ['ArrowDown', 'Retard 5 minutes'],
    ] as const) {
      await page.keyboard.press(key);
      await focusOn(reached);
    }
    await page.keyboard.press('Enter');
    await page.getByRole('listbox').waitFor({ state: 'detached', ...WAIT });
    // The focus is back on the button, whose name now carries the entry that Enter chose.
    await focusOn('Statut : Retard 5 minutes');
    assert.equal(await status.getAttribute('aria-expanded'), 'false');
    // Down on the button opens it too; Escape closes it unchanged and gives the focus back.
    await page.keyboard.press('ArrowDown');
    await focusOn('Retard 5 minutes');
    // Moves off the chosen entry first, so that the unchanged name after Escape proves that the
    // move was dropped.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached', ...WAIT });
    await focusOn('Statut : Retard 5 minutes');
    // Space opens and chooses; Tab in an open list closes it and moves on.
    await tabTo('Motif : Verglas');
    await page.keyboard.press(' ');
    await focusOn('Verglas');
    await page.keyboard.press('ArrowUp');
    await focusOn('Neige');
    await page.keyboard.press(' ');
    await focusOn('Motif : Neige');
    await page.keyboard.press('Enter');
    await focusOn('Neige');
    await page.keyboard.press('Tab');
    await page.getByRole('listbox').waitFor({ state: 'detached', ...WAIT });
    await focusOn("Envoyer l'alerte");
    await back().click();
  });

  it('stop list', async () => {
    await button('Arrets').click();
    await page.getByTestId('next-stop-card').locator('visible=true').waitFor(WAIT);
    await audit('stop list');
    await back().click();
  });

  it('GPS screen', async () => {
    await button('Lancer GPS').click();
    await page.getByTestId('gps-status').locator('visible=true').waitFor(WAIT);
    await visible('Parcours officiel').waitFor(WAIT);
    await audit('GPS screen');
    await back().click();
  });

  it('driving mode and its SOS sheet', async () => {
    await button('Mode conduite').click();
    await visible('Charge par arret').waitFor(WAIT);
    await audit('driving mode');
    await visible('SOS conducteur').click();
    await visible('Choisir le motif puis le depot est alerte immediatement.').waitFor(WAIT);
    await audit('SOS sheet');
    // This sends a real SOS to the test backend, and the company dashboard test depends on it.
    await button(SOS_REASON).click();
    // The status line is a live region: screen readers read the change out.
    await visible('SOS envoye au depot / exploitation').waitFor(WAIT);
    assert.equal(await visible('SOS envoye au depot / exploitation').getAttribute('aria-live'), 'polite');
    await audit('driving mode after the SOS');
    await back().click();
  });

  it('passenger space: the switch takes the keyboard, removing a favourite asks first', async () => {
    await page.getByRole('button', { name: 'Retour accueil' }).locator('visible=true').first().click();
    // The GPS screen opened a run: signing out asks first.
    await visible('Une tournee est ouverte. Se deconnecter quand meme ?').waitFor(WAIT);
    await audit('sign-out with a run open');
    // The last match is the dialog's own button, in case the page behind it has one of the same
    // name.
    await page.getByRole('button', { name: 'Se deconnecter', exact: true }).locator('visible=true').last().click();
    await button('Acces direct parent / eleve').click(WAIT);
    await visible('Aucune ligne favorite').waitFor(WAIT);
    // The switch takes the space bar; the outcome reaches screen readers through the message host.
    const notifications = page.getByRole('switch', { name: 'Notifications' });
    await notifications.focus();
    await page.keyboard.press(' ');
    await page.getByLabel('Notifications OFF', { exact: true }).waitFor(WAIT);
    assert.equal(await notifications.getAttribute('aria-checked'), 'false');
    // Only presence in the document is awaited, because an announcer for screen readers need not
    // be visible.
    await page.getByTestId('transient-message-announcer').getByText('Notifications desactivees.').waitFor({ state: 'attached', ...WAIT });
    await page.keyboard.press(' ');
    await page.getByTestId('transient-message-announcer').getByText('Notifications activees.').waitFor({ state: 'attached', ...WAIT });
    // A search under way: its spinner is only a picture, a status region says it in words.
    const heldSearches: (() => void)[] = [];
    // Collects the pending handlers, so that the test can wait until every held request has been
    // passed on.
    const passedOn: Promise<void>[] = [];
    const isSearch = (url: URL) => url.pathname === '/api/ligna/routes';
    // Each search request is held until its resolver is called, which keeps the search under way
    // for as long as the checks and the audit take.
    await page.route(isSearch, (route) => {
      const passing = new Promise<void>((resolve) => heldSearches.push(resolve)).then(() => route.continue());
      passedOn.push(passing);
      return passing;
    });
    await page.getByTestId('passenger-search').fill(LINE_SHORT_NAME);
    const searchStatus = page.getByTestId('passenger-search-status');
    await searchStatus.getByText('Recherche en cours', { exact: true }).waitFor({ state: 'attached', ...WAIT });
    assert.equal(await searchStatus.getAttribute('role'), 'status');
    assert.equal(await searchStatus.getAttribute('aria-live'), 'polite');
    // The spinner must not show up as a button with the same wording, or screen readers would meet
    // the message twice.
    assert.equal(await page.getByRole('button', { name: 'Recherche en cours' }).count(), 0);
    await audit('passenger space, search under way');
    for (const answer of heldSearches) answer();
    // Waits for the held requests to be passed on before the route is removed, so that no handler
    // is left half done.
    await Promise.all(passedOn);
    await page.unroute(isSearch);
    // The status region is emptied when the search ends, so the buttons used next belong to the
    // finished results.
    await page.waitForFunction(() => document.querySelector('[data-testid="passenger-search-status"]')?.textContent === '', undefined, WAIT);
    await page.getByRole('button', { name: 'Ajouter aux favoris' }).first().click();
    await page.getByLabel('Favoris 1', { exact: true }).waitFor(WAIT);
    await audit('passenger space');
    // With the keyboard: the question takes the focus, Escape leaves it and gives the focus back.
    await page.getByRole('button', { name: 'Retirer des favoris' }).first().focus();
    await page.keyboard.press('Enter');
    await visible('Retirer des favoris ?').waitFor(WAIT);
    // Polled, because the focus moves into the dialog after its text appears. It lands on Annuler,
    // so a second Enter would not remove anything.
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'Annuler', undefined, WAIT);
    assert.equal((await focusIsVisible(page)).visible, true);
    await audit('passenger space, removal asked');
    await page.keyboard.press('Escape');
    await visible('Retirer des favoris ?').waitFor({ state: 'hidden', ...WAIT });
    assert.equal((await focusIsVisible(page)).name, 'Retirer des favoris');
    // The count is still 1, so Escape closed the question without removing the favourite.
    await page.getByLabel('Favoris 1', { exact: true }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Retirer des favoris' }).first().click();
    await button('Retirer').click();
    await page.getByLabel('Favoris 0', { exact: true }).waitFor(WAIT);
  });

  it('company dashboard; closing an SOS asks first', async () => {
    await page.getByRole('button', { name: 'Retour accueil' }).locator('visible=true').first().click();
    await button('Entreprise / region').click(WAIT);
    await page.getByTestId('admin-email-input').fill(demo.companyEmail);
    await page.getByTestId('admin-password-input').fill(demo.password);
    await page.getByTestId('admin-password-input').press('Enter');
    const tile = page.getByTestId('incident-tile').filter({ hasText: SOS_REASON }).locator('visible=true');
    await tile.waitFor(WAIT);
    await audit('company dashboard');
    await tile.getByRole('button', { name: 'Cloturer' }).click();
    await visible('Cloturer cet SOS ?').waitFor(WAIT);
    await audit('company dashboard, closing asked');
    // The dialog's button, above the tile's own.
    await page.getByRole('button', { name: 'Cloturer', exact: true }).last().click();
    // The exact match matters: a loose search for Cloture would also find the Cloturer button and
    // pass before the SOS is closed.
    await tile.getByText('Cloture', { exact: true }).waitFor(WAIT);
    await audit('company dashboard with a closed SOS');
  });

  it('region dashboard', async () => {
    await page.getByRole('button', { name: 'Retour accueil' }).locator('visible=true').first().click();
    await button('Entreprise / region').click(WAIT);
    await page.getByTestId('admin-email-input').fill(demo.regionEmail);
    await page.getByTestId('admin-password-input').fill(demo.password);
    // Submits with the button, where the company sign-in used Enter, so both ways into the
    // management space are exercised.
    await button('Ouvrir la gestion').click();
    await visible('Arrets peu frequentes').waitFor(WAIT);
    await page.getByTestId('incident-tile').locator('visible=true').first().waitFor(WAIT);
    await audit('region dashboard');
  });
});
