/*
 * Signs a driver in once and then presses the browser's own back button from screen to screen,
 * checking that the app answers within the loaded page. The tests share that session and run in
 * order: the first starts and ends on the dashboard with a line chosen, and the second picks up
 * there and finishes signed out.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { demo, startApp, type AppSession } from '../harness.ts';
import { chooseLine, signInDriver, visibleText } from '../lib/steps.ts';

const WAIT = { timeout: 30_000 };

describe('the browser back button on the driver screens', { timeout: 180_000 }, () => {
  let app: AppSession;
  const visible = (text: string) => visibleText(app.page, text);
  const button = (name: string) => app.page.getByRole('button', { name, exact: true }).locator('visible=true').first();
  const title = (text: string) => app.page.getByRole('heading', { name: text, exact: true }).locator('visible=true').first();

  /** Presses the browser's back button; the page must handle it without reloading or leaving. */
  async function browserBack(): Promise<void> {
    // The mark sits on the `window` object: it survives a history step handled inside the page,
    // but a newly loaded document starts without it. Reading `true` after `goBack` therefore
    // proves that the same document is still there.
    await app.page.evaluate(() => void ((window as { trajivoSamePage?: boolean }).trajivoSamePage = true));
    await app.page.goBack();
    const samePage = await app.page.evaluate(() => (window as { trajivoSamePage?: boolean }).trajivoSamePage === true);
    assert.equal(samePage, true, 'the back button reloaded or left the page');
  }

  async function atDashboard(): Promise<void> {
    await title('Conducteur').waitFor(WAIT);
    await visible('Poste conducteur').waitFor(WAIT);
  }

  before(async () => {
    app = await startApp({ geolocation: { latitude: 49.7611, longitude: 1.7375 } });
    await app.open('/');
    await signInDriver(app.page, demo.driverCode);
    await atDashboard();
  });
  after(() => app?.close());

  it('returns from each pushed screen to the dashboard, still signed in', async () => {
    await button('Ligne').click();
    await title('Circuits Ligna').waitFor(WAIT);
    await browserBack();
    await atDashboard();
    assert.equal(await title('Circuits Ligna').count(), 0);

    // The loop below needs a chosen line, since the "Lancer GPS" tile is disabled without one.
    await chooseLine(app.page, '5010A');
    await atDashboard();
    const pushed: [tile: string, heading: string][] = [
      ['Lancer GPS', 'Suivi GPS'],
      ['Mode conduite', 'Mode conduite'],
      ['Retard', 'Declaration d alerte'],
      ['Arrets', 'Parcours et arrets'],
    ];
    // "Mode conduite" names both a tile and a heading; looking one up by button role and the other
    // by heading role keeps them apart.
    for (const [tile, heading] of pushed) {
      await button(tile).click();
      await title(heading).waitFor(WAIT);
      await browserBack();
      await atDashboard();
      assert.equal(await title(heading).count(), 0, `${heading} left after back`);
    }
  });

  it('signs out on the dashboard itself', async () => {
    await browserBack();
    // When a screen above had time to open a run, signing out asks first.
    const question = visible('Une tournee est ouverte. Se deconnecter quand meme ?');
    // Signing out can lead to the question or straight to the code field, so this waits for
    // whichever comes first. `isVisible` below answers at once without waiting, and would miss a
    // question still on its way if it ran earlier.
    await question.or(app.page.getByTestId('driver-code-input')).first().waitFor(WAIT);
    if (await question.isVisible()) await app.page.getByRole('button', { name: 'Se deconnecter', exact: true }).locator('visible=true').last().click();
    await app.page.getByTestId('driver-code-input').waitFor(WAIT);
    assert.equal(await visible('Poste conducteur').count(), 0);
  });
});
