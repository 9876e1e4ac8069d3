/*
 * Follows an SOS from the driver's request to the messages handed to a push transport. Posting the
 * incident writes rows to incident_push_outbox, and a later drain sends them and records the
 * outcome. The transport is a function given by each test, which either collects messages or
 * throws, so no push service is contacted. The tests share one server, one driver and one run, and
 * they must stay in order because the last one drops the outbox table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { incidentPushesOf } from '../push/incidentPushes.ts';
import { PushSender, PushRejected, type PushMessage } from '../push/sender.ts';
import { startTestServer, type TestServer } from './helpers.ts';

describe('SOS push to the administrators', () => {
  let server: TestServer;
  let driver: string;
  let runId: string;
  // Returns the raw reply without checking its status, since the last test expects a refusal.
  const incident = (body: object) => server.call('POST', `/api/runs/${runId}/incidents`, { token: driver, body });
  const register = async (token: string, fcmToken: string) =>
    assert.equal((await server.call('POST', '/api/auth/fcm-token', { token, body: { fcmToken } })).status, 200);

  before(async () => {
    server = await startTestServer();
    driver = await server.driver();
    runId = (await server.call('POST', '/api/runs/start', { token: driver, body: { routeId: 'SCHOOL-5010A0', routeName: 'x' } })).json.id;
    await register(await server.company(), 'company-phone');
    await register(await server.region(), 'region-phone');
    // A second sign-in of the same device holds one token: one message, not two.
    await register(await server.company(), 'company-phone');
    // The guest follows the same route and the driver runs it, and both hold a push token. Their
    // absence from the messages sent thus shows that recipients are chosen by role and not by
    // having a token or a link to the route.
    const guest = await server.guest();
    await server.call('POST', '/api/passenger/favorites', { token: guest, body: { routeExternalId: 'SCHOOL-5010A0', routeName: 'n', routeShortName: 's' } });
    await register(guest, 'parent-phone');
    await register(driver, 'driver-phone');
  });
  after(() => server.close());

  // Builds a new PushSender for each round, so what a round knows about the one before comes from
  // the store and not from the sender's memory.
  async function drain(transport: { send(message: PushMessage): Promise<void> }) {
    const { store } = server.app.trajivo;
    await new PushSender(store.alerts, transport, server.app.log, [incidentPushesOf(store.sql)]).drain();
  }

  it('sends each new SOS to every company and region device as a critical message, and to nobody else', async () => {
    const reply = await incident({ type: 'sos', message: 'SOS conducteur - Accident', severity: 'critical', reason: 'Accident' });
    assert.equal(reply.status, 200);
    const sent: PushMessage[] = [];
    await drain({ send: async (message) => void sent.push(message) });
    // The body is the route label followed by the reason, here "Accident". The next test gives no
    // reason, and its body ends with the incident's message instead. The alertId is built from the
    // id in the reply, which ties the push to the stored incident.
    const data = { title: 'SOS CONDUCTEUR', body: '5010A - Aumale - Forges-les-Eaux : Accident', severity: 'critical', alertId: `sos-${reply.json.id}` };
    assert.deepEqual(
      sent.sort((a, b) => a.token.localeCompare(b.token)),
      [{ token: 'company-phone', data }, { token: 'region-phone', data }],
    );
    // Delivered once: a second round sends nothing again.
    const again: PushMessage[] = [];
    await drain({ send: async (message) => void again.push(message) });
    assert.deepEqual(again, []);
  });

  it('keeps a failed delivery for the next round and forgets a dead token', async () => {
    await incident({ type: 'sos', message: 'SOS conducteur - Panne', severity: 'critical' });
    // Two kinds of failure in one round. A PushRejected built with true means the token is dead:
    // its row ends as failed and the token is removed from the user. An ordinary error says
    // nothing about the token, so that row stays pending for another try.
    const failing = async (message: PushMessage) => {
      if (message.token === 'region-phone') throw new PushRejected('messaging/registration-token-not-registered', true);
      throw new Error('unavailable');
    };
    await drain({ send: failing });
    // The filter on the end of the body leaves out the rows of the first test, whose text ends in
    // "Accident".
    const rows = await server.rows("SELECT push_token, status, body FROM incident_push_outbox WHERE body LIKE '%Panne' ORDER BY push_token");
    assert.deepEqual(rows, [
      { push_token: 'company-phone', status: 'pending', body: '5010A - Aumale - Forges-les-Eaux : SOS conducteur - Panne' },
      { push_token: 'region-phone', status: 'failed', body: '5010A - Aumale - Forges-les-Eaux : SOS conducteur - Panne' },
    ]);
    assert.equal(await server.value("SELECT COUNT(*) FROM users WHERE push_token = 'region-phone'"), 0);
  });

  it('queues nothing for an incident that is not an SOS nor critical', async () => {
    // Earlier tests left rows in the outbox, so the count is compared with itself and not with
    // zero.
    const before = await server.value('SELECT COUNT(*) FROM incident_push_outbox');
    assert.equal((await incident({ type: 'retard', message: 'Bouchon', severity: 'warning' })).status, 200);
    assert.equal(await server.value('SELECT COUNT(*) FROM incident_push_outbox'), before);
  });

  it('stores an SOS with its messages or not at all: never acknowledged without them', async () => {
    const before = await server.value('SELECT COUNT(*) AS n FROM incidents');
    // Makes queuing the messages fail while the incidents table still works. The table is not put
    // back, so a test that needs the outbox cannot come after this one.
    await server.exec('DROP TABLE incident_push_outbox');
    const reply = await incident({ type: 'sos', message: 'SOS conducteur - Malaise', severity: 'critical' });
    // Not acknowledged: the app keeps the SOS and sends it again.
    assert.notEqual(reply.status, 200);
    // An unchanged count shows that the incident was not kept when its messages could not be
    // written.
    assert.equal(await server.value('SELECT COUNT(*) AS n FROM incidents'), before);
  });
});
