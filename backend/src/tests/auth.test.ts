/*
 * Covers the ways to sign in and what follows from them: the session token, the user it belongs
 * to, what is stored, when a session ends and how many attempts are allowed. The first suite
 * shares one server and checks successes, refusals and the stored data. The rate limit tests each
 * start a server of their own with a low limit, since used-up attempts would otherwise carry over
 * from one test to the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO, startTestServer, type TestServer } from './helpers.ts';

describe('sign-in', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Each row is a name, a path, a body and the role expected in the reply. A guest comes in by the
  // passenger path but gets the role 'parent'. Codes are accepted in small letters with spaces
  // around them, and e-mails in capitals.
  const cases: [string, string, object, string][] = [
    ['driver code', '/api/auth/driver-code', { code: DEMO.driverCode }, 'driver'],
    ['driver code typed in small letters with spaces', '/api/auth/driver-code', { code: `  ${DEMO.driverCode.toLowerCase()} ` }, 'driver'],
    ['company e-mail', '/api/auth/login', { email: DEMO.companyEmail, password: DEMO.password }, 'company'],
    ['region e-mail in capitals', '/api/auth/login', { email: DEMO.regionEmail.toUpperCase(), password: DEMO.password }, 'region'],
    ['guest device', '/api/auth/guest/passenger', { deviceId: 'phone-1734567890123456-0123456789abcdef01234567' }, 'parent'],
  ];
  for (const [name, url, body, role] of cases) {
    it(`signs in by ${name}`, async () => {
      const reply = await server.call('POST', url, { body });
      assert.equal(reply.status, 200);
      // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits
      // each, rounded up.
      assert.match(reply.json.token, /^[A-Za-z0-9_-]{43}$/);
      // The exact set of keys is compared, so a new user column, such as a hash, cannot slip into
      // the reply unnoticed. Sorting makes the order of the keys irrelevant.
      assert.deepEqual(Object.keys(reply.json.user).sort(), ['email', 'id', 'name', 'role']);
      assert.equal(reply.json.user.role, role);
      assert.equal(typeof reply.json.user.name, 'string');
      assert.equal(typeof reply.json.user.email, 'string');
      assert.equal(typeof reply.json.user.id, 'string');
    });
  }

  // An unknown e-mail and a wrong password must look the same to the caller, so that the reply
  // does not tell which accounts exist. An empty code is treated as a wrong one too, with 401 and
  // not 400.
  const refusals: [string, string, object][] = [
    ['an unknown driver code', '/api/auth/driver-code', { code: 'NOPE-0000' }],
    ['an empty driver code', '/api/auth/driver-code', { code: '' }],
    ['a wrong password', '/api/auth/login', { email: DEMO.companyEmail, password: 'faux' }],
    ['an unknown e-mail', '/api/auth/login', { email: 'inconnu@test.local', password: DEMO.password }],
  ];
  for (const [name, url, body] of refusals) {
    it(`refuses ${name} with 401`, async () => {
      const reply = await server.call('POST', url, { body });
      assert.equal(reply.status, 401);
      assert.equal(reply.json.error, 'invalid_credentials');
      assert.equal(reply.json.token, undefined);
    });
  }

  it('finds the same guest again for the same device, and a new one for another device', async () => {
    const deviceId = 'phone-1734567890999999-aaaaaaaaaaaaaaaaaaaaaaaa';
    const first = await server.call('POST', '/api/auth/guest/passenger', { body: { deviceId } });
    const again = await server.call('POST', '/api/auth/guest/passenger', { body: { deviceId } });
    // One extra letter is enough to make another device; the id is compared as a whole.
    const other = await server.call('POST', '/api/auth/guest/passenger', { body: { deviceId: `${deviceId}b` } });
    assert.equal(first.json.user.id, again.json.user.id);
    // The guest is the same but each sign-in gives a new token, so a token stands for one session
    // and not for the device.
    assert.notEqual(first.json.token, again.json.token);
    assert.notEqual(other.json.user.id, first.json.user.id);
  });

  it('keeps the push token per user and never stores codes, device ids or tokens in the clear', async () => {
    const token = await server.driver();
    const reply = await server.call('POST', '/api/auth/fcm-token', { token, body: { fcmToken: 'fcm-device-token-1' } });
    assert.equal(reply.status, 200);
    // The condition picks the driver without a sector, the one that server.driver() signs in as,
    // because the data also has a driver tied to a sector.
    assert.equal(
      await server.value("SELECT push_token FROM users WHERE role = 'driver' AND sector_id IS NULL"),
      'fcm-device-token-1',
    );
    // Both tables are turned into one text, so a secret is found in whichever column it may turn
    // up.
    const dump = JSON.stringify([await server.rows('SELECT * FROM users'), await server.rows('SELECT * FROM sessions')]);
    // The last entry is the start of the device id used in the test before this one, so that test
    // has to run first for the check to mean anything.
    for (const secret of [DEMO.driverCode, DEMO.password, token, 'phone-1734567890999999']) {
      assert.equal(dump.includes(secret), false, `${secret} stored in clear`);
    }
  });

  it('refuses an expired session', async () => {
    const token = await server.driver();
    // Moves the end of every session in the database to one millisecond ago. Tests that come later
    // must sign in again and not reuse an older token.
    await server.exec('UPDATE sessions SET expires_at = ?', [Date.now() - 1]);
    const reply = await server.call('GET', '/api/runs/current', { token });
    assert.equal(reply.status, 401);
    assert.equal(reply.json.error, 'invalid_token');
  });
});

describe('sign-in rate limit', () => {
  it('answers 429 with a JSON error once the per-minute limit is reached', async () => {
    const server = await startTestServer({ loginRateLimit: 3 });
    try {
      const statuses: number[] = [];
      // With a limit of 3 the first three attempts are judged on the code and get 401; the fourth
      // is turned away with 429.
      for (let i = 0; i < 4; i++) {
        statuses.push((await server.call('POST', '/api/auth/driver-code', { body: { code: 'WRONG' } })).status);
      }
      assert.deepEqual(statuses, [401, 401, 401, 429]);
      // One budget for the three sign-in paths, so that guessing cannot move from one to another.
      const blocked = await server.call('POST', '/api/auth/login', { body: { email: DEMO.companyEmail, password: DEMO.password } });
      // The e-mail and password are right this time, so the 429 shows that the limit is applied
      // without regard to whether the attempt would succeed.
      assert.equal(blocked.status, 429);
      assert.equal(blocked.json.error, 'too_many_requests');
    } finally {
      await server.close();
    }
  });

  // Inside a TLS proxy on this machine every request comes from the loopback address.
  const budgets: [string, boolean | string, number][] = [
    ['gives each phone its own budget behind a trusted proxy', 'loopback', 401],
    ['cannot be dodged with a forged X-Forwarded-For when no proxy is trusted', false, 429],
  ];
  for (const [name, trustProxy, otherPhone] of budgets) {
    it(name, async () => {
      const server = await startTestServer({ loginRateLimit: 2, trustProxy });
      try {
        const attempt = async (phone: string) =>
          (await server.call('POST', '/api/auth/driver-code', { body: { code: 'WRONG' }, headers: { 'x-forwarded-for': phone } })).status;
        // The three calls are awaited one after another, from left to right, so with a limit of 2
        // it is the third that gets 429.
        assert.deepEqual([await attempt('203.0.113.7'), await attempt('203.0.113.7'), await attempt('203.0.113.7')], [401, 401, 429]);
        // The forwarded address differs from the first one. With the loopback proxy trusted it
        // counts as another client and the code is judged; without trust the header is ignored and
        // the budget is already spent.
        assert.equal(await attempt('198.51.100.23'), otherPhone);
      } finally {
        await server.close();
      }
    });
  }
});
