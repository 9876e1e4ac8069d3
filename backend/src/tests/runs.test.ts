/*
 * Drives the HTTP API of a test server through a driver's day: opening a run on a line, sending
 * positions, marking pupils and closing the run. A start call gives the run id that later requests
 * carry in their path, and results are read back through the API or directly from the database.
 * The first suite shares one server, so rows outlive a case and open runs are closed before the
 * next one. The second suite gives each case its own server, because those cases change pupils,
 * guardians and absences.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startTestServer, stopOf, type TestServer } from './helpers.ts';
import { MAX_ABSENCE_LINES_PER_DAY } from '../store/passengers.ts';

/**
 * Both suites run on this line, and its stop ids are built from it: stop 3 is expected as this id
 * followed by "-3".
 */
const LINE = 'SCHOOL-5010A0';

describe('runs and positions', () => {
  let server: TestServer;
  let driver: string;
  // Default parameters are evaluated at call time, so `token = driver` picks up the token the
  // latest beforeEach stored, not the undefined value the variable has when this helper is
  // created.
  const start = (routeId = LINE, token = driver) =>
    server.call('POST', '/api/runs/start', { token, body: { routeId, routeName: '5010A - Aumale - Forges-les-Eaux' } });
  // The body goes out exactly as given, which lets a case leave out recordedAt to get a fix
  // without a stamp.
  const gps = (runId: string, body: object, token = driver) => server.call('POST', `/api/runs/${runId}/gps`, { token, body });

  before(async () => {
    server = await startTestServer();
  });
  beforeEach(async () => {
    // Anything but NULL in ended_at counts as closed, so 1 will do. Without this step, a run left
    // open by the previous case could be resumed by start() or reported as the current one.
    await server.exec('UPDATE runs SET ended_at = 1 WHERE ended_at IS NULL');
    driver = await server.driver();
  });
  after(() => server.close());

  it('answers JSON null while no run is open, then the open run in both spellings', async () => {
    const none = await server.call('GET', '/api/runs/current', { token: driver });
    assert.equal(none.status, 200);
    assert.match(String(none.headers['content-type']), /^application\/json/);
    // The raw text is compared because the contract is the four characters of a JSON null: an
    // empty body would be a different answer for a client that parses the reply.
    assert.equal(none.text, 'null');
    const started = await start();
    assert.equal(started.status, 200);
    assert.equal(typeof started.json.id, 'string');
    assert.equal(started.json.route_external_id, LINE);
    assert.equal(started.json.routeExternalId, LINE);
    const current = await server.call('GET', '/api/runs/current', { token: driver });
    assert.equal(current.json.id, started.json.id);
  });

  it('resumes the open run of the same line and closes it when another line starts', async () => {
    const first = await start();
    // A repeated start has to be harmless: the second call uses the same default line and must
    // give back the same id. Only the change of line below produces a new run, which then becomes
    // the current one.
    assert.equal((await start()).json.id, first.json.id);
    const other = await start('SCHOOL-5060A0');
    assert.notEqual(other.json.id, first.json.id);
    assert.equal((await server.call('GET', '/api/runs/current', { token: driver })).json.id, other.json.id);
  });

  it('takes a run left open on an earlier day for no current run: its checks and its coach are not shown today', async () => {
    const stale = (await start()).json.id as string;
    const pupil = (await server.call('GET', `/api/runs/${stale}/students`, { token: driver })).json[0].id as string;
    // This mark gives the old run a status other than the initial one; without it, the "expected"
    // found on today's roster would prove nothing.
    await server.call('POST', `/api/runs/${stale}/students/${pupil}/presence`, { token: driver, body: { present: true } });
    const guest = await server.guest();
    // The guest follows the line first, so that the empty list of positions further down cannot be
    // put down to a guest without favourites.
    await server.call('POST', '/api/passenger/favorites', { token: guest, body: { routeExternalId: LINE, routeName: 'x', routeShortName: 'y' } });
    await gps(stale, { latitude: 49.77, longitude: 1.75, speed: 0 });
    // Never closed: the driver left the service open yesterday.
    await server.exec('UPDATE runs SET started_at = started_at - 86400000 WHERE id = ?', [stale]);

    // The row still has no ended_at. Only its started_at, moved back by 86,400,000 ms (24 hours),
    // can keep it from being the current run and its coach from being shown.
    assert.equal((await server.call('GET', '/api/runs/current', { token: driver })).text, 'null');
    assert.deepEqual((await server.call('GET', '/api/passenger/live-positions', { token: guest })).json.positions, []);
    // Same driver and same line as the old run, which on the same day would resume it; a different
    // id is what shows that resuming stops at the day boundary.
    const today = (await start()).json.id as string;
    assert.notEqual(today, stale);
    const roster = (await server.call('GET', `/api/runs/${today}/students`, { token: driver })).json;
    assert.equal(roster.find((s: { id: string }) => s.id === pupil).status, 'expected');
    const ended = await server.value('SELECT ended_at FROM runs WHERE id = ?', [stale]);
    assert.notEqual(ended, null, 'closed by the new start');
  });

  it('refuses a suspended line with 409 route_suspended', async () => {
    const reply = await start('SCHOOL-5031A0');
    assert.equal(reply.status, 409);
    assert.equal(reply.json.error, 'route_suspended');
    // The refusal must leave nothing behind: a run created before the suspension check would show
    // up as the current one.
    assert.equal((await server.call('GET', '/api/runs/current', { token: driver })).text, 'null');
  });

  it('matches a position near a stop of the line and stores every position', async () => {
    const run = (await start()).json.id as string;
    // The offsets below change the latitude only, where a degree is about 111 km everywhere:
    // 0.00027 gives some 30 m and 0.0008 some 89 m. A shift in longitude would first have to be
    // scaled by the cosine of the latitude.
    const stop = await stopOf(server, driver, LINE, 3);
    // About 30 m north of the stop: inside the 60 m radius.
    const near = await gps(run, { latitude: stop.latitude + 0.00027, longitude: stop.longitude, speed: 4.2, recordedAt: '2025-03-04T07:10:02.125' });
    assert.equal(near.status, 200);
    assert.deepEqual(
      { id: near.json.stopMatch.stopExternalId, name: near.json.stopMatch.stopName },
      { id: `${LINE}-3`, name: 'Marques - Église' },
    );
    // About 90 m away: outside.
    const far = await gps(run, { latitude: stop.latitude + 0.0008, longitude: stop.longitude, speed: 4.2 });
    assert.equal(far.json.stopMatch, null);
    // The table is read directly below, so the store's flush is awaited first; the two rows then
    // do not depend on when the store would write them by itself.
    await server.app.trajivo.store.runs.flushPositions();
    const rows = await server.rows('SELECT recorded_at, stop_sequence FROM run_positions WHERE run_id = ? ORDER BY id', [run]);
    // Ordering by id gives the order of sending. The stamp comes back character for character,
    // milliseconds included, and the fix sent without one keeps NULL instead of an invented time.
    // The fix far from the stop is stored too, with no stop number.
    assert.deepEqual(rows, [
      { recorded_at: '2025-03-04T07:10:02.125', stop_sequence: 3 },
      { recorded_at: null, stop_sequence: null },
    ]);
  });

  it("answers another driver's run as unknown", async () => {
    const run = (await start()).json.id as string;
    const other = await server.sectorDriver();
    const stop = await stopOf(server, driver, LINE, 1);
    // The four requests are already under way once this array is built; Promise.all below only
    // collects them. The bodies are filled in as a real client would, so that the refusal is about
    // the run and not about a malformed request.
    const calls = [
      server.call('POST', `/api/runs/${run}/gps`, { token: other, body: { latitude: stop.latitude, longitude: stop.longitude, speed: 0 } }),
      server.call('GET', `/api/runs/${run}/students`, { token: other }),
      server.call('POST', `/api/runs/${run}/incidents`, { token: other, body: { type: 'sos', message: 'x', severity: 'critical' } }),
      server.call('POST', `/api/runs/${run}/finish-check`, { token: other, body: { allStudentsChecked: true, busEmptyConfirmed: true, comment: '' } }),
    ];
    // Reading and writing get the same 404 and the same code, so the reply does not reveal to the
    // other driver that the run exists.
    for (const reply of await Promise.all(calls)) {
      assert.equal(reply.status, 404);
      assert.equal(reply.json.error, 'run_not_found');
    }
  });

  it('keeps a position sent without a run as a live position', async () => {
    const guest = await server.guest();
    await server.call('POST', '/api/passenger/favorites', { token: guest, body: { routeExternalId: 'SCHOOL-5060A0', routeName: 'x', routeShortName: 'y' } });
    const reply = await server.call('POST', '/api/gps', {
      token: driver,
      body: { routeId: 'SCHOOL-5060A0', routeName: '5060A - Serqueux', latitude: 49.62, longitude: 1.54, speed: 8 },
    });
    assert.equal(reply.status, 200);
    const live = await server.call('GET', '/api/passenger/live-positions', { token: guest });
    // The whole list is compared, not just searched, so a position of a line this guest does not
    // follow would fail the case as well.
    assert.deepEqual(live.json.positions.map((p: { routeExternalId: string; latitude: number }) => [p.routeExternalId, p.latitude]), [
      ['SCHOOL-5060A0', 49.62],
    ]);
  });

  it('closes the run on a confirmed finish check and still accepts late events for it', async () => {
    const run = (await start()).json.id as string;
    const check = await server.call('POST', `/api/runs/${run}/finish-check`, {
      token: driver,
      body: { allStudentsChecked: true, busEmptyConfirmed: true, comment: 'Mode conduite anonyme : fin de service confirmee.' },
    });
    // Comparing id with itself leaves its value free, but the key must still be present, and
    // deepEqual rejects further keys.
    assert.deepEqual(check.json, { id: check.json.id, runId: run, closed: true });
    assert.equal((await server.call('GET', '/api/runs/current', { token: driver })).text, 'null');
    // Replayed from the phone's offline queue after the end of service.
    const late = await gps(run, { latitude: 49.7, longitude: 1.7, speed: 0, recordedAt: '2025-03-04T07:50:00.000' });
    assert.equal(late.status, 200);
    const sos = await server.call('POST', `/api/runs/${run}/incidents`, {
      token: driver,
      body: { type: 'sos', message: 'SOS conducteur - Malaise eleve', severity: 'critical', reason: 'Malaise eleve' },
    });
    assert.equal(sos.status, 200);
    // The late fix is accepted, yet it must not put the coach back on the passengers' map: the run
    // has ended, so no live row may exist for it.
    const live = await server.value('SELECT COUNT(*) FROM live_positions WHERE run_id = ?', [run]);
    assert.equal(live, 0);
  });

  // A phone clock a few minutes fast is believed; further ahead, the fix is timed on arrival.
  for (const [minutesAhead, kept] of [[2, true], [4.5, true], [6, false], [60, false]] as const) {
    // The four cases place the limit between 4.5 and 6 minutes without fixing it more exactly.
    // Moving the tolerance outside that range breaks one of them.
    it(`${kept ? 'keeps' : 'drops'} the stamp of a fix taken by a phone clock ${minutesAhead} minutes ahead`, async () => {
      // The coach's live position keeps the newest fix: an earlier case's stamp ahead would stay.
      await server.exec('DELETE FROM live_positions');
      const run = (await start()).json.id as string;
      // The clock is read before the request and again after the reply. A fix timed on arrival
      // must fall between the two readings, which works because server and test read the same
      // machine's clock.
      const sentAt = Date.now();
      const stamp = new Date(sentAt + minutesAhead * 60_000).toISOString();
      assert.equal((await gps(run, { latitude: 49.7, longitude: 1.7, speed: 3, recordedAt: stamp })).status, 200);
      const answeredAt = Date.now();
      const [stored] = await server.rows<{ recorded_at: string | null }>('SELECT recorded_at FROM run_positions WHERE run_id = ?', [run]);
      // A stamp too far ahead is replaced by NULL in the history and not cut down to the limit:
      // with 6 minutes, nothing of the sent value remains.
      assert.equal(stored?.recorded_at, kept ? stamp : null);
      const [live] = await server.rows<{ fix_time: number | string }>('SELECT fix_time FROM live_positions WHERE run_id = ?', [run]);
      // The driver may return the column as a number or a string, hence the conversion. If there
      // is no live row, Number(undefined) gives NaN, which fails both checks below.
      const fixTime = Number(live?.fix_time);
      if (kept) assert.equal(fixTime, Date.parse(stamp));
      else assert.ok(fixTime >= sentAt && fixTime <= answeredAt, `timed on arrival: ${fixTime} in [${sentAt}, ${answeredAt}]`);
    });
  }
});

describe('roster and presence', () => {
  it('lists anonymous pupils by stop, shows a parent absence of today and records presence', async () => {
    const server = await startTestServer();
    try {
      const driver = await server.driver();
      const run = await server.startRun(driver, LINE);
      const before = await server.call('GET', `/api/runs/${run}/students`, { token: driver });
      assert.equal(before.status, 200);
      assert.ok(before.json.length >= 10);
      for (const student of before.json) {
        // The exact key list is the anonymity rule: adding a name or any other field to a roster
        // entry fails here, even if the rest still works.
        assert.deepEqual(Object.keys(student).sort(), ['id', 'status', 'stopExternalId', 'stopName', 'stopSequence']);
        assert.equal(student.status, 'expected');
      }

      // The operator attached the second pupil to this family: its absence marks that entry only.
      const parent = await server.guest();
      // The highest parent id belongs to the guest created just above. Creating another guest
      // between the two lines would tie the pupil to the wrong family.
      const family = await server.value("SELECT MAX(id) AS id FROM users WHERE role = 'parent'");
      // The second entry is taken for the absence and the first one is kept for the presence
      // check, so that the two changes cannot hide each other.
      const child = before.json[1].id;
      await server.exec('UPDATE pupils SET guardian_user_id = ? WHERE id = ?', [family as number, Number(child)]);
      const declared = await server.call('POST', '/api/passenger/absence', { token: parent, body: { routeExternalId: LINE, routeName: 'Aumale - Forges-les-Eaux', absent: true } });
      assert.equal(declared.json.rosterEntries, 1, 'the reply says the roster shows it');
      const withAbsence = (await server.call('GET', `/api/runs/${run}/students`, { token: driver })).json;
      // An absence changes the status of an existing entry; it neither adds a line to the roster
      // nor takes one away.
      assert.equal(withAbsence.length, before.json.length);
      assert.deepEqual(withAbsence.filter((s: { status: string }) => s.status === 'absent').map((s: { id: string }) => s.id), [child]);

      const pupil = before.json[0].id;
      const presence = await server.call('POST', `/api/runs/${run}/students/${pupil}/presence`, { token: driver, body: { present: true } });
      assert.deepEqual(presence.json, { id: pupil, present: true, status: 'present' });
      const after = (await server.call('GET', `/api/runs/${run}/students`, { token: driver })).json;
      assert.equal(after.find((s: { id: string }) => s.id === pupil).status, 'present');

      // Withdrawing the absence puts the pupil back to check.
      await server.call('POST', '/api/passenger/absence', { token: parent, body: { routeExternalId: LINE, routeName: 'x', absent: false } });
      const withdrawn = (await server.call('GET', `/api/runs/${run}/students`, { token: driver })).json;
      assert.equal(withdrawn.filter((s: { status: string }) => s.status === 'absent').length, 0);

      // The expected roster is built from the one read after the presence check, with only the
      // absent child set back to "expected". The first pupil must therefore still be "present":
      // withdrawing an absence does not undo the driver's marks.
      const restored = after.map((s: { id: string; status: string }) => (s.id === child ? { ...s, status: 'expected' } : s));
      assert.deepEqual(withdrawn, restored, 'withdrawn, the roster is what it was');

      // The pupil exists but rides another line, so the 404 below comes from the link between run
      // and line and not from an unknown id.
      const otherLinePupil = await server.value('SELECT id FROM pupils WHERE route_id <> ? LIMIT 1', [LINE]);
      const wrong = await server.call('POST', `/api/runs/${run}/students/${otherLinePupil}/presence`, { token: driver, body: { present: true } });
      assert.equal(wrong.status, 404);
    } finally {
      await server.close();
    }
  });

  it('keeps guests from changing what the driver sees: absences of strangers change nothing, withdrawn or not', async () => {
    const server = await startTestServer();
    try {
      const driver = await server.driver();
      const run = await server.startRun(driver, LINE);
      // The roster is fetched anew at each call, so that the comparisons with `before` see the
      // server's current state.
      const roster = async () => (await server.call('GET', `/api/runs/${run}/students`, { token: driver })).json;
      const before = await roster();
      const absence = (token: string, absent: boolean) =>
        server.call('POST', '/api/passenger/absence', { token, body: { routeExternalId: LINE, routeName: 'x', absent } });
      // Twenty guests from one address declare, then withdraw, all at once.
      const guests = await Promise.all(Array.from({ length: 20 }, () => server.guest()));
      // All the declarations are in flight together, so the case also covers requests that
      // overlap, not only one guest after another.
      const declared = await Promise.all(guests.map((g) => absence(g, true)));
      // No pupil has any of these guests as guardian, so each declaration is accepted with 200 but
      // reports 0 entries, where the family in the case above got 1.
      assert.deepEqual(declared.map((r) => [r.status, r.json.rosterEntries]), guests.map(() => [200, 0]), 'each told the roster does not show it');
      assert.deepEqual(await roster(), before, 'no entry added, none marked');
      await Promise.all(guests.map((g) => absence(g, false)));
      assert.deepEqual(await roster(), before);
      // The table is counted as well, since a pupil row added by a declaration could be left out
      // of the roster reply and go unnoticed.
      assert.equal(await server.value('SELECT COUNT(*) AS n FROM pupils WHERE route_id = ?', [LINE]), before.length);
    } finally {
      await server.close();
    }
  });

  it("holds one guest's absences of a day to as many lines as favourites", async () => {
    const server = await startTestServer();
    try {
      const guest = await server.guest();
      const absence = (routeExternalId: string, absent: boolean) =>
        server.call('POST', '/api/passenger/absence', { token: guest, body: { routeExternalId, routeName: 'x', absent } });
      const first = await absence(LINE, true);
      assert.equal(first.status, 200);
      const user = await server.value("SELECT MAX(id) AS id FROM users WHERE role = 'parent'");
      // Counting starts at 1 because the declaration above already uses one place. With a limit of
      // 5, for example, the loop would add four lines and bring the day to exactly five.
      for (let i = 1; i < MAX_ABSENCE_LINES_PER_DAY; i++) {
        await server.exec("INSERT INTO routes (id, short_name, long_name) VALUES (?, 'B', 'Borne')", [`BOUND-${i}`]);
        // The day is taken from the first reply, so that these rows count towards the same day as
        // the server's own row, however it works out the date.
        await server.exec('INSERT INTO absences (user_id, route_id, day, absent, updated_at) VALUES (?, ?, ?, 1, 0)', [
          user as number, `BOUND-${i}`, first.json.date as string,
        ]);
      }
      // The line must exist and must not have been declared yet: the one used first and the BOUND-
      // rows are excluded, since a line already declared today is not held back by the limit.
      const other = await server.value('SELECT id FROM routes WHERE id <> ? AND id NOT LIKE ? LIMIT 1', [LINE, 'BOUND-%']);
      const refused = await absence(other as string, true);
      assert.equal(refused.status, 409);
      assert.equal(refused.json.error, 'absence_limit');
      // Lines already declared today can still change.
      assert.equal((await absence(LINE, false)).status, 200);
    } finally {
      await server.close();
    }
  });
});
