/*
 * Signs accounts in and out over HTTP on one test server and checks two effects: the session stops
 * being accepted, and the push token it registered leaves the users table. Tokens are read back by
 * SQL, and a real SOS is sent through a recording transport to see which phones would still get
 * it. The tests share that server and its database, so their order matters. Each leaves no push
 * token behind for the next, and the last one signs in with the region account because the test
 * before it disabled the company one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { incidentPushesOf } from '../push/incidentPushes.ts';
import { PushSender, type PushMessage } from '../push/sender.ts';
import { hashPassword } from '../security/hashing.ts';
import { AccountStore } from '../store/accounts.ts';
import { purgeExpired } from '../store/retention.ts';
import { DEMO, startTestServer, type TestServer } from './helpers.ts';

const LINE = 'SCHOOL-5010A0';
const DAY = 86_400_000;

describe('sign-out and push tokens', () => {
  let server: TestServer;
  // Asserts the 200 itself, so a refused registration fails here and not later as a puzzling
  // missing token.
  const register = async (token: string, fcmToken: string) =>
    assert.equal((await server.call('POST', '/api/auth/fcm-token', { token, body: { fcmToken } })).status, 200);
  // Ordering by user id gives deepEqual a stable list.
  const pushTokens = () => server.rows<{ email: string | null; role: string; push_token: string }>(
    'SELECT email, role, push_token FROM users WHERE push_token IS NOT NULL ORDER BY id',
  );
  /** The devices an SOS reaches now. */
  const sosDevices = async () => {
    const driver = await server.driver();
    const run = await server.startRun(driver, LINE);
    assert.equal((await server.call('POST', `/api/runs/${run}/incidents`, { token: driver, body: { type: 'sos', message: 'SOS', severity: 'critical' } })).status, 200);
    const sent: string[] = [];
    const { store } = server.app.trajivo;
    await new PushSender(store.alerts, { send: async (m: PushMessage) => void sent.push(m.token) }, server.app.log, [incidentPushesOf(store.sql)]).drain();
    return sent.sort();
  };

  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('ends the session at once and unbinds the push token it registered, without a cache delay', async () => {
    const token = await server.company();
    await register(token, 'phone-of-company');
    // A request that puts the session in the cache first.
    assert.equal((await server.call('GET', '/api/reports/incidents', { token })).status, 200);
    const out = await server.call('POST', '/api/auth/logout', { token });
    assert.equal(out.status, 200);
    // Same token and same request as the one that just got 200. With no wait in between, a cached
    // session that outlived the sign-out would answer 200 again.
    assert.equal((await server.call('GET', '/api/reports/incidents', { token })).status, 401);
    assert.equal((await server.call('POST', '/api/auth/logout', { token })).status, 401, 'a second sign-out finds nothing');
    assert.deepEqual(await pushTokens(), []);
    assert.deepEqual(await sosDevices(), []);
  });

  it("leaves the account's other device bound when one device signs out", async () => {
    const first = await server.region();
    await register(first, 'region-phone-a');
    const second = await server.region();
    await register(second, 'region-phone-b');
    await server.call('POST', '/api/auth/logout', { token: first });
    // The users row holds one push_token, and the second registration has already replaced
    // region-phone-a with region-phone-b. Signing out the first session must therefore clear the
    // token only if it is its own, or the phone still signed in would lose its alerts.
    assert.deepEqual((await pushTokens()).map((u) => u.push_token), ['region-phone-b']);
    assert.equal((await server.call('GET', '/api/reports/incidents', { token: second })).status, 200);
    await server.call('POST', '/api/auth/logout', { token: second });
    assert.deepEqual(await pushTokens(), []);
  });

  it('moves a push token to the account that registers it last, with nothing owed left for the former one', async () => {
    const company = await server.company();
    await register(company, 'shared-phone');
    const driver = await server.driver();
    const run = await server.startRun(driver, LINE);
    // The SOS is stored but not drained, so its message to shared-phone stays pending. That is the
    // debt the next registration has to cancel.
    await server.call('POST', `/api/runs/${run}/incidents`, { token: driver, body: { type: 'sos', message: 'SOS avant', severity: 'critical' } });
    assert.equal(await server.value("SELECT COUNT(*) AS n FROM incident_push_outbox WHERE push_token = 'shared-phone' AND status = 'pending'"), 1);
    // The phone is passed on: a guest signs in on it.
    const guest = await server.guest();
    await register(guest, 'shared-phone');
    assert.deepEqual((await pushTokens()).map((u) => u.role), ['parent']);
    // Moving the token alone would not be enough: the queued row carries the token itself, so the
    // message owed to the company would still reach the phone now held by the guest.
    assert.equal(await server.value("SELECT COUNT(*) AS n FROM incident_push_outbox WHERE push_token = 'shared-phone' AND status = 'pending'"), 0);
    assert.deepEqual(await sosDevices(), [], 'the guest phone gets no SOS');
    // Frees shared-phone, as the next test expects an empty token list at its end.
    await server.call('POST', '/api/auth/logout', { token: guest });
  });

  it('unbinds every push token of an account that is disabled, reset, or a driver revoked', async () => {
    // These three operations are called on the store directly, over the server's own database
    // handle, with no HTTP request in between.
    const accounts = new AccountStore(server.app.trajivo.store.sql);
    const id = async (email: string) => Number(await server.value('SELECT id FROM users WHERE email = ?', [email]));
    await register(await server.company(), 'company-phone');
    await register(await server.region(), 'region-phone');
    const driver = await server.driver(DEMO.sectorDriverCode);
    await register(driver, 'driver-phone');
    await accounts.disableAccount(await id(DEMO.companyEmail));
    // The new hash is of the same demo password, so the region account can still sign in during
    // the last test.
    await accounts.resetPassword(await id(DEMO.regionEmail), await hashPassword(DEMO.password));
    // The driver signed in above with the sector code is found again here by its role and its
    // non-null sector_id.
    await accounts.revokeDriver(Number(await server.value("SELECT id FROM users WHERE role = 'driver' AND sector_id IS NOT NULL")));
    assert.deepEqual(await pushTokens(), []);
    assert.deepEqual(await sosDevices(), []);
  });

  it('forgets sign-outs a day on, keeping the newest so that revocations made later are still seen', async () => {
    const { store, settings } = server.app.trajivo;
    for (let i = 0; i < 3; i++) await server.call('POST', '/api/auth/logout', { token: await server.guest() });
    const newest = Number(await server.value('SELECT MAX(id) AS id FROM session_revocations'));
    // The clock is an argument: passing a time two days ahead makes the rows just written older
    // than the one-day limit without waiting. Rows left by the earlier tests go as well, so
    // exactly one id remains.
    await purgeExpired(store.sql, settings.retention, Date.now() + 2 * DAY);
    assert.deepEqual((await server.rows<{ id: number }>('SELECT id FROM session_revocations')).map((r) => Number(r.id)), [newest]);
    // A token still works across the purge, and a sign-out after it ends its session at once
    // (the region account, reset before: the company one was disabled).
    const token = await server.region();
    assert.equal((await server.call('GET', '/api/reports/incidents', { token })).status, 200);
    await server.call('POST', '/api/auth/logout', { token });
    // Ids must keep rising past the row that was kept. If newest is 9, the sign-out made after the
    // purge has to get 10 or more; an emptied table could start numbering again from a low id.
    assert.ok(Number(await server.value('SELECT MAX(id) AS id FROM session_revocations')) > newest);
    assert.equal((await server.call('GET', '/api/reports/incidents', { token })).status, 401);
  });
});
