/*
 * Builds the real server on a clock the test moves by hand and sends it sign-ins that claim
 * different client addresses, to check when a request is answered, refused as wrong (401) or told
 * to wait (429). Three limits act together: a budget for each address, a ceiling on failures over
 * all addresses, and a growing delay for one account or code. Device tokens from an earlier
 * success open a way past the delay. Each case builds its own server, so counters start empty, and
 * the order of requests and clock moves within a case matters. The last suite checks how the proxy
 * setting is read from the environment.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { loadSettings, testSettings, type Settings } from '../config.ts';
import { DRIVER_CODE_LENGTH, newDriverCode } from '../security/hashing.ts';
import { buildServer } from '../server.ts';
import { DEMO } from './helpers.ts';

/** A server whose sign-in limits run on a clock the test moves; requests come through a proxy on loopback. */
async function limitedServer(overrides: Partial<Settings>) {
  // The clock starts on a whole minute. The sliding window case relies on it: 59 seconds later it
  // stands just before a minute boundary. Time moves only through advance(), so requests sent
  // without it share the same instant.
  let now = Date.UTC(2026, 2, 2, 7, 0, 0);
  const app: FastifyInstance = await buildServer({
    settings: testSettings({ trustProxy: '127.0.0.1', loginRateLimit: 20, loginFailureLimit: 120, ...overrides, demo: DEMO }),
    // The closure reads `now` at each call, so advance() takes effect on the running server.
    clock: () => now,
  });
  await app.ready();
  const send = async (path: string, body: object, forwardedFor: string) => {
    // Injected requests arrive from the loopback address by default, which is the proxy the
    // settings trust; that is why the forwarded header decides which client is counted.
    const reply = await app.inject({ method: 'POST', url: `/api/auth/${path}`, payload: body, headers: { 'x-forwarded-for': forwardedFor } });
    // Checked on every refusal in all cases: a missing header becomes NaN and fails the comparison
    // just as 0 does.
    if (reply.statusCode === 429) assert.ok(Number(reply.headers['retry-after']) >= 1, 'retry-after');
    return reply;
  };
  const signIn = async (path: string, body: object, forwardedFor: string) => (await send(path, body, forwardedFor)).statusCode;
  /** The device token a successful sign-in gives. */
  const deviceToken = async (path: string, body: object, forwardedFor: string) => {
    const reply = await send(path, body, forwardedFor);
    assert.equal(reply.statusCode, 200);
    const token = (JSON.parse(reply.body) as { deviceToken?: unknown }).deviceToken;
    assert.equal(typeof token, 'string');
    return token as string;
  };
  return {
    app,
    advance: (ms: number) => (now += ms),
    // Without a device, deviceToken is undefined and JSON drops the key, so the request looks like
    // one from a phone that never signed in.
    code: (code: string, from: string, device?: string) => signIn('driver-code', { code, deviceToken: device }, from),
    password: (email: string, password: string, from: string, device?: string) =>
      signIn('login', { email, password, deviceToken: device }, from),
    codeDevice: (code: string, from: string) => deviceToken('driver-code', { code }, from),
    passwordDevice: (email: string, password: string, from: string) => deviceToken('login', { email, password }, from),
    // Each call presents a new device id, so the address is the only thing these sign-ins have in
    // common.
    guest: (from: string) => signIn('guest/passenger', { deviceId: `phone-${Math.random().toString(36).slice(2)}-${Date.now()}` }, from),
  };
}

const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;
/**
 * Different numbers give different addresses: 200 ends in 100.200, and 256 carries over into the
 * third part and ends in 101.0.
 */
const address = (i: number) => `198.51.${100 + (i >> 8)}.${i & 255}`;

describe('sign-in limits', () => {
  it('keeps failed guesses from many addresses under the global ceiling, sliding', async () => {
    const server = await limitedServer({});
    try {
      // 64 addresses, each within its own budget of 20, guess driver codes.
      const statuses: number[] = [];
      // Every code is different, so the delay on a repeated code plays no part, and no address
      // goes over its own 20. Only the ceiling can refuse these 1,280 guesses.
      for (let i = 0; i < 64 * 20; i++) statuses.push(await server.code(`GUESS${i}`, address(i % 64)));
      // Guesses go round the addresses in turn, so the first 120 failures touch all 64 of them.
      // None is left with a clean record to get a try past the ceiling, and the other 1,160
      // guesses are refused.
      assert.equal(count(statuses, 401), 120);
      assert.equal(count(statuses, 429), 64 * 20 - 120);
      server.advance(30_000);
      assert.equal(await server.code('GUESS-MORE', address(3)), 429, 'the failures are still in the window');
      // An address that has not failed has one try while the ceiling holds, then waits as the others.
      assert.equal(await server.code('GUESS-MORE', address(200)), 401);
      assert.equal(await server.code('GUESS-MORE-2', address(200)), 429);
      // That makes 61 seconds since the first burst, so its 120 failures have left the window. The
      // one failure made after 30 seconds is still inside, but it is far from the ceiling.
      server.advance(31_000);
      assert.equal(await server.code(DEMO.driverCode, address(201)), 200);
      assert.equal(await server.code('GUESS-AGAIN', address(202)), 401);
    } finally {
      await server.app.close();
    }
  });

  it('delays the guesses on one account from many addresses more after each failure, until a success', async () => {
    const server = await limitedServer({});
    try {
      const from = (i: number) => address(i);
      // Password and address both change with each guess; only the account stays the same, so any
      // delay must be tied to the account.
      const wrong = (i: number) => server.password(DEMO.companyEmail, `faux-${i}`, from(i));
      assert.deepEqual([await wrong(1), await wrong(2), await wrong(3)], [401, 401, 401]);
      assert.equal(await wrong(4), 429);
      // Locked for the account whatever the address and even with the right password.
      assert.equal(await server.password(DEMO.companyEmail.toUpperCase(), DEMO.password, from(5)), 429);
      // One second is enough after the third failure. The two refused attempts in between did not
      // lengthen the wait, and the wrong guess that follows is judged again and counts as the
      // fourth failure.
      server.advance(1_000);
      assert.equal(await wrong(6), 401);
      server.advance(1_500);
      assert.equal(await wrong(7), 429, 'the delay doubled');
      // 1,500 + 600 = 2,100 ms since the fourth failure, just past a delay of 2 seconds. The
      // refusal at 1,500 ms did not restart the wait.
      server.advance(600);
      assert.equal(await server.password(DEMO.companyEmail, DEMO.password, from(8)), 200);
      // The success started the account again from nothing; another account was never delayed.
      assert.deepEqual([await wrong(9), await wrong(10), await wrong(11)], [401, 401, 401]);
      assert.equal(await server.password(DEMO.regionEmail, DEMO.password, from(12)), 200);
    } finally {
      await server.app.close();
    }
  });

  it('delays one driver code tried again and again from many addresses', async () => {
    const server = await limitedServer({});
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 16; i++) statuses.push(await server.code('  abcd-1234 ', address(i)));
      // As with accounts, three failures are free and the fourth try has to wait. The clock stands
      // still, so the remaining twelve are refused too.
      assert.deepEqual(statuses.slice(0, 4), [401, 401, 401, 429]);
      assert.equal(count(statuses, 401), 3);
      assert.equal(await server.code(DEMO.driverCode, address(99)), 200, 'other codes are not delayed');
    } finally {
      await server.app.close();
    }
  });

  it('lets known and unknown drivers in while six addresses keep the failure ceiling full', async () => {
    const server = await limitedServer({});
    try {
      // The token has to be obtained before the guessing starts, because it is what marks this
      // phone as known later on.
      const known = await server.codeDevice(DEMO.driverCode, '192.0.2.10');
      const attackers = Array.from({ length: 6 }, (_, i) => address(i));
      const known200: number[] = [];
      const unknown200: number[] = [];
      const guesses: number[] = [];
      // Three minutes: every 3 s each attacker guesses once (20 a minute each, within its own budget).
      for (let tick = 0; tick < 60; tick++) {
        // Six guesses every 3 seconds make 120 a minute, as many as the ceiling allows. Each code
        // is used once, so the delay for a repeated code stays out of it.
        for (const from of attackers) guesses.push(await server.code(`GUESS-${tick}-${from}`, from));
        // Every fifth tick is every 15 seconds, which gives twelve sign-ins of each kind over the
        // three minutes. The unknown phone gets a new address each time, so none of them has a
        // failure behind it.
        if (tick % 5 === 0) {
          known200.push(await server.code(DEMO.driverCode, '192.0.2.10', known));
          // Another phone of the driver, never signed in, from its own address.
          unknown200.push(await server.code(DEMO.driverCode, `192.0.2.${100 + tick}`));
        }
        server.advance(3_000);
      }
      assert.ok(count(guesses, 401) <= 120 * 3 + 6, `at most the ceiling's failures: ${count(guesses, 401)}`);
      assert.deepEqual(known200, known200.map(() => 200), 'the known device signs in every time');
      assert.deepEqual(unknown200, unknown200.map(() => 200), 'an unknown device of a clean address too');
    } finally {
      await server.app.close();
    }
  });

  it("lets a known device in past its account's failure delay; others, other accounts' tokens and forged ones wait", async () => {
    const server = await limitedServer({});
    try {
      // Both tokens are taken while the accounts are not delayed; after the failures below, a
      // sign-in without a token would be refused.
      const device = await server.passwordDevice(DEMO.companyEmail, DEMO.password, '192.0.2.20');
      const otherAccount = await server.passwordDevice(DEMO.regionEmail, DEMO.password, '192.0.2.21');
      // Nine wrong guesses spread over time keep the account waiting.
      for (let i = 0; i < 9; i++) {
        // A minute between guesses lets each one be judged rather than refused, so the failures
        // add up. The clock is not moved after the ninth, which leaves the account waiting for the
        // checks below.
        server.advance(60_000);
        await server.password(DEMO.companyEmail, `faux-${i}`, address(i));
      }
      // Only the last four characters are replaced, so length and beginning still match a real
      // token.
      const forged = `${device.slice(0, -4)}AAAA`;
      const waiting: [string, string | undefined][] = [
        ['no token', undefined],
        ["another account's token", otherAccount],
        ['a forged token', forged],
        ['a token of another form', 'dt1.abc.def'],
      ];
      // The password is right in all four cases, so the refusal can only come from the waiting
      // account and a token that does not count for it.
      for (const [name, token] of waiting) {
        assert.equal(await server.password(DEMO.companyEmail, DEMO.password, '192.0.2.30', token), 429, name);
      }
      assert.equal(await server.password(DEMO.companyEmail, DEMO.password, '192.0.2.20', device), 200, 'the known device');
      // A success through a known device does not end the wait for others, unlike the ordinary
      // success in the earlier case, which started the account from nothing.
      assert.equal(await server.password(DEMO.companyEmail, DEMO.password, '192.0.2.40'), 429, 'the account still waits for unknown devices');
    } finally {
      await server.app.close();
    }
  });

  it('treats a known device that keeps failing as unknown, until it succeeds', async () => {
    const server = await limitedServer({});
    try {
      const device = await server.passwordDevice(DEMO.companyEmail, DEMO.password, '192.0.2.20');
      const statuses: number[] = [];
      // All eight failures happen at one instant and stay within the address budget of 20, so that
      // limit does not interfere.
      for (let i = 0; i < 8; i++) statuses.push(await server.password(DEMO.companyEmail, `faux-${i}`, '192.0.2.20', device));
      // Five failures on its own budget, then three free ones on the account's, then the account's delay.
      assert.deepEqual(statuses, statuses.map(() => 401));
      assert.equal(await server.password(DEMO.companyEmail, 'faux-9', '192.0.2.20', device), 429);
      assert.equal(await server.password(DEMO.companyEmail, DEMO.password, '192.0.2.20', device), 429, 'no longer known');
      // After 31 minutes the failures counted against the device are forgotten and the account's
      // delay has run out, so the same token works again.
      server.advance(31 * 60_000);
      assert.equal(await server.password(DEMO.companyEmail, DEMO.password, '192.0.2.20', device), 200, 'known again after the memory');
    } finally {
      await server.app.close();
    }
  });

  it('counts each address over a sliding minute, not a fixed one', async () => {
    const server = await limitedServer({});
    try {
      const from = '203.0.113.50';
      server.advance(59_000);
      const first = await Promise.all(Array.from({ length: 20 }, () => server.guest(from)));
      assert.equal(count(first, 200), 20);
      // Two seconds later a fixed window would have started over.
      server.advance(2_000);
      assert.equal(await server.guest(from), 429);
      // Together with the 2 seconds above this is 60,001 ms after the burst, one millisecond past
      // the minute, so all twenty places are free again.
      server.advance(58_001);
      assert.equal(await server.guest(from), 200);
    } finally {
      await server.app.close();
    }
  });

  // The proxy appends the address it saw; entries before it are whatever the client wrote.
  const trusted: [string, Settings['trustProxy'], string][] = [
    ['the proxy by its address', '127.0.0.1', '203.0.113.9'],
    ['the proxy by its range', '127.0.0.0/8', '203.0.113.9'],
    ['the proxy by name', 'loopback', '203.0.113.9'],
    ['one hop', 1, '203.0.113.9'],
    ['"true", read as one hop', true, '203.0.113.9'],
    ['two hops (a second proxy saw the client)', 2, '10.0.0.7'],
  ];
  for (const [name, trustProxy, client] of trusted) {
    it(`takes the address the trusted proxy saw with ${name}, whatever the client wrote before it`, async () => {
      // A budget of 3 keeps the case short: the fourth request already shows whether the six were
      // counted as one client.
      const server = await limitedServer({ trustProxy, loginRateLimit: 3 });
      try {
        // Each proxy appends to the right. With one hop the client is the last entry; with two,
        // the last entry is the outer proxy's own address and the client stands just before it.
        const chain = (forged: string) => (trustProxy === 2 ? `${forged}, ${client}, 203.0.113.9` : `${forged}, ${client}`);
        const statuses: number[] = [];
        // The part written by the client changes every time. If it were taken as the address, all
        // six requests would get 200.
        for (let i = 0; i < 6; i++) statuses.push(await server.guest(chain(address(i))));
        assert.deepEqual(statuses, [200, 200, 200, 429, 429, 429]);
        assert.equal(await server.guest(chain('1.2.3.4').replace(client, '192.0.2.1')), 200, 'another client has its own budget');
      } finally {
        await server.app.close();
      }
    });
  }

  it('generates driver codes of at least 50 bits', () => {
    const codes = new Set(Array.from({ length: 2000 }, newDriverCode));
    assert.equal(codes.size, 2000);
    // The pattern leaves out I, O, 0 and 1, which are easily confused when read aloud or typed.
    // What remains is 24 letters and 8 digits, 32 characters in all.
    for (const code of codes) assert.match(code, /^[A-HJ-NP-Z2-9]+$/);
    // With 32 characters each position is worth 5 bits, so this holds from a length of 10 upwards.
    assert.ok(DRIVER_CODE_LENGTH * Math.log2(32) >= 50);
    assert.ok([...codes].every((c) => c.length === DRIVER_CODE_LENGTH));
  });
});

describe('trusted proxy setting', () => {
  const read: [string, Settings['trustProxy']][] = [
    ['', false],
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['loopback, 10.0.0.0/8', 'loopback,10.0.0.0/8'],
    ['192.0.2.10,2001:db8::/32', '192.0.2.10,2001:db8::/32'],
  ];
  // "true" becomes one hop rather than trust in the whole chain, and spaces after commas are
  // dropped.
  for (const [raw, value] of read) {
    it(`reads TRAJIVO_TRUST_PROXY=${raw || '(unset)'}`, () => {
      assert.deepEqual(loadSettings({ TRAJIVO_TRUST_PROXY: raw }).trustProxy, value);
    });
  }
  // Refused in turn: a prefix longer than the 32 bits of an IPv4 address, a host name, a hop count
  // that is too high, and a range with two prefixes. Loading has to fail instead of falling back
  // to a default.
  for (const raw of ['10.0.0.0/33', 'proxy.example', '99', '10.0.0.1/8/2']) {
    it(`refuses TRAJIVO_TRUST_PROXY=${raw}`, () => {
      assert.throws(() => loadSettings({ TRAJIVO_TRUST_PROXY: raw }), /Reglage TRAJIVO_TRUST_PROXY invalide/);
    });
  }
});
