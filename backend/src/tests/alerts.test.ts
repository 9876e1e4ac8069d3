/*
 * Follows a delay declared by a driver to the places where it must appear: the alerts of
 * passengers who follow the line, the push outbox and the public list. A single server and driver
 * serve all the tests, and alerts declared by one test remain for the next. The tests therefore
 * create new passengers and recognise their own alerts by the id the declaration returns.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer, type Json } from './helpers.ts';

const LINE = 'SCHOOL-5010A0';
const OTHER = 'SCHOOL-5012B0';

describe('delays and alerts', () => {
  let server: TestServer;
  let driver: string;
  // The defaults make a valid declaration on the known line, so a test changes just the part it is
  // about.
  const declare = (status: string, reason = 'Verglas', routeId = LINE) =>
    server.call('POST', '/api/delays', { token: driver, body: { routeId, routeName: '5010A - Aumale - Forges-les-Eaux', status, reason } });
  // Creates a new guest on each call, with one favorite per line. The push token is optional:
  // without it the passenger sees alerts in the list but receives no push message.
  const follower = async (routes: string[], fcmToken?: string) => {
    const token = await server.guest();
    for (const routeExternalId of routes) {
      await server.call('POST', '/api/passenger/favorites', { token, body: { routeExternalId, routeName: 'n', routeShortName: 's' } });
    }
    if (fcmToken) await server.call('POST', '/api/auth/fcm-token', { token, body: { fcmToken } });
    return token;
  };
  const alertsOf = async (token: string) =>
    (await server.call('GET', '/api/passenger/alerts', { token })).json.alerts as Json[];

  before(async () => {
    server = await startTestServer();
    driver = await server.driver();
  });
  after(() => server.close());

  // Status sent, severity expected, category expected. The two do not go together: `Information`
  // and `Retour a l heure` share a category but differ in severity.
  const levels: [string, string, string][] = [
    ['Retard 15 minutes', 'warning', 'delay'],
    ['Information', 'warning', 'information'],
    ['Alerte importante', 'critical', 'important'],
    ['Transport interdit', 'critical', 'suspension'],
    ['Retour a l heure', 'info', 'information'],
  ];
  for (const [status, severity, category] of levels) {
    it(`turns "${status}" into a ${severity} alert of category ${category} for the line's followers`, async () => {
      const passenger = await follower([LINE]);
      const unrelated = await follower([OTHER]);
      const reply = await declare(status, 'Neige');
      assert.equal(reply.status, 200);
      // The alert just declared must come first, ahead of any earlier ones on this line.
      const [alert] = await alertsOf(passenger);
      assert.equal(alert.id, reply.json.alertId);
      assert.deepEqual(
        [alert.status, alert.reason, alert.severity, alert.category, alert.routeExternalId, alert.broadcastToAll],
        [status, 'Neige', severity, category, LINE, false],
      );
      assert.equal(alert.routeName, '5010A - Aumale - Forges-les-Eaux');
      assert.match(alert.message, new RegExp(`${status} \\(Neige\\)`));
      // Looks for this one id, not for an empty list, since the other line could have alerts of
      // its own.
      assert.equal((await alertsOf(unrelated)).some((a) => a.id === alert.id), false);
    });
  }

  it('queues one push message per follower token with the alert id, title, body and severity', async () => {
    await follower([LINE], 'token-a');
    await follower([LINE, OTHER], 'token-b');
    await follower([LINE]); // no push token: nothing to send
    const muted = await follower([LINE], 'token-muted');
    // This passenger follows the line and has a push token, so the setting alone keeps the message
    // from being queued.
    await server.call('PUT', '/api/passenger/settings', { token: muted, body: { enabled: false } });
    await follower([OTHER], 'token-other');
    const reply = await declare('Alerte importante', 'Accident');
    // Selecting by alert id leaves out messages queued by other tests, and sorting by token gives
    // a fixed order to compare.
    const outbox = await server.rows<Record<string, string>>(
      'SELECT push_token, title, body, severity, status FROM push_outbox WHERE alert_id = ? ORDER BY push_token',
      [reply.json.alertId],
    );
    assert.deepEqual(outbox.map((row) => row.push_token), ['token-a', 'token-b']);
    // Counts messages, not followers: of the four passengers created here who follow the line, one
    // has no token and one is muted, which leaves 2.
    assert.equal(reply.json.notified, 2);
    for (const row of outbox) {
      assert.equal(row.title, 'ALERTE BUS SCOLAIRE');
      assert.match(row.body, /Alerte importante \(Accident\)/);
      assert.equal(row.severity, 'critical');
      // No service account configured: messages wait in the outbox.
      assert.equal(row.status, 'pending');
    }
  });

  it('hides one alert, then all, for that passenger only', async () => {
    const first = await follower([LINE]);
    const second = await follower([LINE]);
    const a = (await declare('Retard 5 minutes', 'Bouchon')).json.alertId;
    const b = (await declare('Retard 10 minutes', 'Bouchon')).json.alertId;
    assert.equal((await server.call('DELETE', `/api/passenger/alerts/${a}`, { token: first })).status, 200);
    const left = (await alertsOf(first)).map((x) => x.id);
    // Both alerts are checked: the hidden one must be gone, and the other must still be there.
    assert.ok(!left.includes(a) && left.includes(b));
    assert.equal((await server.call('DELETE', '/api/passenger/alerts', { token: first })).status, 200);
    assert.deepEqual(await alertsOf(first), []);
    // The second passenger follows the same line and hid nothing, so both alerts must remain for
    // it.
    const others = (await alertsOf(second)).map((x) => x.id);
    assert.ok(others.includes(a) && others.includes(b));
    // A later alert shows again after hiding all.
    const c = (await declare('Retard 30 minutes', 'Bouchon')).json.alertId;
    // The exact list matters: the new alert appears and the hidden ones do not come back with it.
    assert.deepEqual((await alertsOf(first)).map((x) => x.id), [c]);
  });

  it("refuses to hide an alert the passenger cannot see, or a malformed id", async () => {
    const passenger = await follower([OTHER]);
    // Declared on a line this passenger does not follow. The alert exists, yet the answer is 404,
    // the same as for something not found.
    const hidden = (await declare('Retard 5 minutes', 'Autre')).json.alertId;
    assert.equal((await server.call('DELETE', `/api/passenger/alerts/${hidden}`, { token: passenger })).status, 404);
    // The id is not a number, so it is refused as a bad request with 400.
    assert.equal((await server.call('DELETE', "/api/passenger/alerts/1;DELETE", { token: passenger })).status, 400);
  });

  it('publishes recent alerts without a token', async () => {
    const id = (await declare('Transport interdit', 'Arrete prefectoral')).json.alertId;
    const reply = await server.call('GET', '/api/public/alerts');
    assert.equal(reply.status, 200);
    // The newest alert comes first in the public list too.
    assert.equal(reply.json.alerts[0].id, id);
    assert.equal(reply.json.alerts[0].category, 'suspension');
  });

  it('refuses an unknown status and an unknown line', async () => {
    assert.equal((await declare('Retard 45 minutes')).status, 400);
    // The status is a valid one here, so the 404 comes from the line.
    const unknown = await declare('Information', 'Autre', 'SCHOOL-9999');
    assert.equal(unknown.status, 404);
  });
});
