/*
 * Checks the base the longer flows stand on: the backend serves the web app, its API and its map
 * tiles, and can be stopped and restarted without losing data. The tests share one session, and
 * the second needs the page that the first has opened.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { demo, startApp, type AppSession } from '../harness.ts';

describe('smoke', { timeout: 180_000 }, () => {
  let app: AppSession;

  before(async () => {
    app = await startApp();
  });
  after(() => app?.close());

  it('opens the entry screen from the backend', async () => {
    await app.open('/');
    await app.page.getByText('Trajivo', { exact: true }).first().waitFor({ state: 'visible', timeout: 60_000 });
  });

  it('serves the API and the map tiles from the same origin', async () => {
    // The relative address resolves against the page's own origin, which is what shows that app
    // and API share it.
    const version = await app.page.evaluate(async () => (await fetch('/api/app-version')).json());
    assert.equal(version.latestVersion, '1.0.48');
    const tile = await app.page.evaluate(async () => {
      const reply = await fetch('/tiles/12/2066/1398.png');
      return reply.headers.get('content-type');
    });
    assert.equal(tile, 'image/png');
  });

  it('restarts the backend on the same port and database, with new settings', async () => {
    const signIn = () =>
      fetch(`${app.apiUrl}/auth/driver-code`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: demo.driverCode }),
      });
    const driverId = ((await (await signIn()).json()) as { user: { id: string } }).user.id;
    await app.stopBackend();
    // Any HTTP answer, even an error status, would resolve the fetch; a rejection means that
    // nothing answered.
    await assert.rejects(fetch(`${app.apiUrl}/app-version`));
    await app.restartBackend({ TRAJIVO_APP_VERSION: '1.0.49' });
    const version = (await (await fetch(`${app.apiUrl}/app-version`)).json()) as { latestVersion: string };
    assert.equal(version.latestVersion, '1.0.49');
    const again = (await (await signIn()).json()) as { user: { id: string } };
    // The same user id after the restart shows that the database was kept.
    assert.equal(again.user.id, driverId);
  });
});
