/*
 * Sends broken or hostile-looking input through the HTTP routes and checks that each gets a clean
 * refusal or is stored in a harmless form. A table of requests covers the refusals: every entry
 * becomes a test of its own, expecting a given status and one fixed shape of error body. Three
 * further tests cover input that is accepted but altered or stripped on the way in. All of them
 * share one server, one driver, one company account and one open run, set up once before the first
 * test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './helpers.ts';

const LINE = 'SCHOOL-5010A0';

/**
 * One request and the status it must get. Left out, `as` means the driver, and `contentType` means
 * JSON whenever there is a body.
 */
interface Case {
  name: string;
  method: 'GET' | 'POST' | 'PUT';
  /** RUN stands for the open run's id. */
  url: string;
  /** An object is sent as JSON; a Buffer or string as it stands. */
  body?: unknown;
  contentType?: string;
  as?: 'driver' | 'company' | 'none';
  status: number;
}

/**
 * A valid incident body; `extra` is spread last, so a case can spoil a single member while the
 * rest stays acceptable. The refusal then comes from that member alone.
 */
const sos = (extra: object) => ({ type: 'sos', message: 'Panne', severity: 'critical', ...extra });
const weather = (extra: object) => ({ weatherState: 'rain', ...extra });

/**
 * Text bodies are written out by hand where an object could not carry the fault: JSON cut short, a
 * literal `__proto__` member, or an escaped half of a surrogate pair. The invalid UTF-8 needs a
 * Buffer, since encoding a string would never produce those bytes.
 */
const CASES: Case[] = [
  { name: 'a latitude as text', method: 'POST', url: '/api/runs/RUN/gps', body: { latitude: '49.7', longitude: 1.7, speed: 1 }, status: 400 },
  { name: 'a latitude past the pole', method: 'POST', url: '/api/runs/RUN/gps', body: { latitude: 91, longitude: 1.7, speed: 1 }, status: 400 },
  { name: 'a speed far below zero', method: 'POST', url: '/api/runs/RUN/gps', body: { latitude: 49, longitude: 1.7, speed: -50 }, status: 400 },
  { name: 'a stamp that is no stamp', method: 'POST', url: '/api/runs/RUN/gps', body: { latitude: 49, longitude: 1.7, speed: 1, recordedAt: 'hier' }, status: 400 },
  { name: 'an array for a body', method: 'POST', url: '/api/runs/RUN/gps', body: [1, 2], status: 400 },
  { name: 'JSON cut short', method: 'POST', url: '/api/runs/RUN/gps', body: '{"latitude": 4', status: 400 },
  { name: 'an empty JSON body', method: 'POST', url: '/api/runs/RUN/incidents', body: '', status: 400 },
  { name: 'a prototype member', method: 'POST', url: '/api/runs/RUN/incidents', body: '{"__proto__": {"x": 1}, "type": "sos", "message": "a", "severity": "info"}', status: 400 },
  { name: 'a lone high surrogate in a message', method: 'POST', url: '/api/runs/RUN/incidents', body: '{"type":"sos","message":"Panne \\ud83d","severity":"critical"}', status: 400 },
  { name: 'a lone low surrogate in a reason', method: 'POST', url: '/api/runs/RUN/incidents', body: '{"type":"sos","message":"a","reason":"\\udc00x","severity":"critical"}', status: 400 },
  { name: 'a lone surrogate in a member name', method: 'POST', url: '/api/runs/RUN/incidents', body: '{"type":"sos","message":"a","severity":"critical","\\ud800":1}', status: 400 },
  { name: 'bytes that are not UTF-8', method: 'POST', url: '/api/runs/RUN/incidents', body: Buffer.concat([Buffer.from('{"type":"sos","message":"'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('","severity":"critical"}')]), status: 400 },
  { name: 'an unknown severity', method: 'POST', url: '/api/runs/RUN/incidents', body: sos({ severity: 'panic' }), status: 400 },
  { name: 'a text body', method: 'POST', url: '/api/runs/RUN/incidents', body: 'SOS', contentType: 'text/plain', status: 400 },
  { name: 'an XML body', method: 'POST', url: '/api/runs/RUN/incidents', body: '<sos/>', contentType: 'application/xml', status: 415 },
  { name: 'a malformed run id', method: 'POST', url: "/api/runs/1'%20OR%201=1/gps", body: { latitude: 49, longitude: 1.7, speed: 1 }, status: 400 },
  { name: 'an address that does not decode', method: 'GET', url: '/api/ligna/routes/%E0%A4%A', as: 'driver', status: 400 },
  { name: 'an unknown weather state', method: 'PUT', url: '/api/reports/weather', body: weather({ weatherState: 'sunny' }), as: 'company', status: 400 },
  { name: 'a place that is a text', method: 'PUT', url: '/api/reports/weather', body: weather({ location: 'Aumale' }), as: 'company', status: 400 },
  { name: 'a weather label too long', method: 'PUT', url: '/api/reports/weather', body: weather({ weatherLabel: 'x'.repeat(81) }), as: 'company', status: 400 },
  { name: 'a place without a name', method: 'PUT', url: '/api/reports/weather', body: weather({ location: { name: '' } }), as: 'company', status: 400 },
  { name: 'a temperature out of this world', method: 'PUT', url: '/api/reports/weather', body: weather({ temperatureC: 500 }), as: 'company', status: 400 },
  { name: 'a humidity as text', method: 'PUT', url: '/api/reports/weather', body: weather({ humidity: '80' }), as: 'company', status: 400 },
  { name: 'a driver code as a number', method: 'POST', url: '/api/auth/driver-code', body: { code: 1234 }, as: 'none', status: 400 },
  { name: 'a too long search', method: 'GET', url: `/api/ligna/routes?q=${'a'.repeat(500)}`, as: 'driver', status: 400 },
];

describe('malformed input', () => {
  let server: TestServer;
  let driver: string;
  let company: string;
  let run: string;

  before(async () => {
    server = await startTestServer();
    driver = await server.driver();
    company = await server.company();
    run = await server.startRun(driver, LINE);
  });
  after(() => server.close());

  // The tests are registered while the suite is being described, before the `before` hook has run.
  // The tokens and the run id must therefore be read inside the test body; read out here they
  // would still be undefined.
  for (const c of CASES) {
    it(`answers ${c.name} with ${c.status} and the error body`, async () => {
      const token = c.as === 'none' ? undefined : c.as === 'company' ? company : driver;
      // Strings and Buffers must go out untouched. Passing '{"latitude": 4' through JSON.stringify
      // would turn it into a valid JSON string and the case would no longer test a cut body.
      const raw = typeof c.body === 'string' || Buffer.isBuffer(c.body);
      const reply = await server.app.inject({
        method: c.method,
        url: c.url.replace('RUN', run),
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(c.body !== undefined ? { 'content-type': c.contentType ?? 'application/json' } : {}),
        },
        ...(c.body !== undefined ? { payload: raw ? (c.body as string) : JSON.stringify(c.body) } : {}),
      });
      assert.equal(reply.statusCode, c.status, reply.body);
      assert.match(String(reply.headers['content-type']), /^application\/json/);
      const body = JSON.parse(reply.body) as Record<string, unknown>;
      // Exactly these two members: a stack trace or any other detail added to the error reply
      // would fail every case in the table.
      assert.deepEqual(Object.keys(body).sort(), ['error', 'message']);
      assert.equal(typeof body.error, 'string');
      assert.equal(typeof body.message, 'string');
    });
  }

  // Unlike 'hier' in the table, which is refused with 400, these stamps have the shape of a date
  // and time. The position itself is still good, so the reply is 200 and only the stamp is
  // dropped.
  it('keeps a fix with an impossible or far-future stamp, without the stamp, and never shows it', async () => {
    const guest = await server.guest();
    await server.call('POST', '/api/passenger/favorites', { token: guest, body: { routeExternalId: LINE, routeName: 'x', routeShortName: 'x' } });
    for (const recordedAt of ['2026-13-01T10:00:00', '2026-02-30T10:00:00', '9999-01-01T00:00:00', '1970-01-01T00:00:00', '2026-12-20T10:00:00+25:00']) {
      const reply = await server.call('POST', `/api/runs/${run}/gps`, { token: driver, body: { latitude: 49.75, longitude: 1.6, speed: 3, recordedAt } });
      assert.equal(reply.status, 200);
      const [live] = (await server.call('GET', '/api/passenger/live-positions', { token: guest })).json.positions;
      assert.equal(live.recordedAt, undefined, recordedAt);
      // Without a usable stamp the age has to count from about the time of arrival. Had the 1970
      // stamp been used, the age would be in decades.
      assert.ok(live.ageSeconds < 5, `${recordedAt}: ${live.ageSeconds} s`);
    }
    // Counts over the whole run, not just the five fixes above. A test placed earlier that posts a
    // validly stamped fix to this shared run would make it fail.
    const stored = server.sqlite()
      .prepare('SELECT COUNT(*) FROM run_positions WHERE run_id = ? AND recorded_at IS NOT NULL').pluck().get(run);
    assert.equal(stored, 0);
  });

  // A speed of -1 is accepted here and becomes 0, whereas the table has -50 refused on the GPS
  // route. The bus emoji is a surrogate pair in UTF-16, the whole form of what the table sends in
  // halves.
  it('stores a negative SOS speed as zero and texts with paired surrogates as sent', async () => {
    const message = 'Pneu crevé 🚌 à Aumale';
    const sent = await server.call('POST', `/api/runs/${run}/incidents`, { token: driver, body: sos({ message, speed: -1, latitude: 49.7, longitude: 1.7 }) });
    assert.equal(sent.status, 200);
    // Looked up by id, so incidents from other tests on the same server do not matter.
    const listed = (await server.call('GET', '/api/reports/incidents', { token: company })).json.find(
      (i: { id: number }) => i.id === sent.json.id,
    );
    assert.equal(listed.speed, 0);
    assert.equal(listed.message, message);
  });

  it('keeps only the members of a weather record, down to the place, and its own time of update', async () => {
    const reply = await server.call('PUT', '/api/reports/weather', {
      token: company,
      body: weather({ temperatureC: 4, location: { name: 'Aumale', html: '<img src=x>' }, script: 'x', updatedAt: '2000-01-01T00:00:00Z' }),
    });
    assert.equal(reply.status, 200);
    const shown = (await server.call('GET', '/api/public/weather')).json;
    // Both members vary from run to run, so they are blanked on both sides. Strict comparison
    // tells a missing member from an undefined one, which is why the expected object names them
    // too.
    assert.deepEqual({ ...shown, updatedAt: undefined, isDay: undefined }, {
      weatherState: 'rain', temperatureC: 4, location: { name: 'Aumale' }, updatedAt: undefined, isDay: undefined,
    });
    assert.notEqual(shown.updatedAt, '2000-01-01T00:00:00Z');
  });
});
