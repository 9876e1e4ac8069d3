/*
 * Runs the admin command as a child process on a database file that a backend in this process has
 * open at the same time, then checks by requests to that backend and by direct SQL that it sees
 * what the command wrote. Each test follows the same path: the command changes the database, its
 * exit code and printed text are checked, and the printed code, password or id feeds the next
 * request. The database is created once and its rows stay from one test to the next, so later
 * tests meet the drivers, accounts and line states left by earlier ones. What is expected of the
 * running backend is that it notices changes it did not make itself.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { backendDir, testSettings } from '../config.ts';
import { buildServer } from '../server.ts';
import type { Db } from '../store/db.ts';
import { REVOCATION_DEADLINE_MS, waitFor } from './mainProcess.ts';
import { testEnv } from './testEnv.ts';

/**
 * Given to both the backend and the command. A code hashed with this key by one process has to be
 * recognised by the other, so the two values must stay the same.
 */
const SECRET = 'cle-de-test-des-empreintes-0123456789abcdef';

/**
 * What one run of the command leaves behind. The status is null when the process was ended by a
 * signal, so a check for 0 or 1 also fails on a killed child.
 */
interface Outcome {
  status: number | null;
  stdout: string;
  stderr: string;
  /** The last line printed: where a code or a password is shown. */
  last: string;
}

describe('admin command', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-admin-'));
  const dbPath = path.join(dir, 'trajivo.sqlite');
  const env = testEnv({ TRAJIVO_DB: dbPath, TRAJIVO_SECRET: SECRET });
  // A backend on the same database, as the operator's would be while the command runs.
  let app: Awaited<ReturnType<typeof buildServer>>;

  // Resolves for a failing command too, never rejecting on a non-zero exit, so that refusals can
  // be checked like successes. The arguments go to the process as an array, with no shell to split
  // or interpret them: `Camille Martin` and `1; DROP TABLE users` each arrive as one argument.
  const admin = (args: string[], stdin?: string) =>
    new Promise<Outcome>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(backendDir, 'src', 'cli', 'admin.ts'), ...args], {
        cwd: backendDir,
        env,
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Standard input is closed even when there is nothing to send, so a command that reads it
      // gets an end of input instead of waiting for ever.
      child.stdin.end(stdin ?? '');
      // Waits for `close`, not `exit`: the process can exit while its output is still being read.
      // Trimming first makes the last line the last printed text: `a\nb\n` gives `b`, where
      // splitting alone would give an empty string. Empty output gives an empty string.
      child.on('close', (status) => resolve({ status, stdout, stderr, last: stdout.trimEnd().split('\n').pop() ?? '' }));
    });
  // Sends the request into the server without opening a port. The body is parsed whatever the
  // status, so a refused request must answer in JSON too. The cast on the method only satisfies
  // the type; the real method is passed on.
  const call = async (method: string, url: string, token?: string, body?: object) => {
    const reply = await app.inject({
      method: method as 'GET',
      url,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body ? { payload: body } : {}),
    });
    return { status: reply.statusCode, json: reply.json() as Record<string, unknown> };
  };
  const signInDriver = async (code: string) => call('POST', '/api/auth/driver-code', undefined, { code });
  const signInAdmin = async (email: string, password: string) => call('POST', '/api/auth/login', undefined, { email, password });

  before(async () => {
    // The login limit is raised far above what these tests need, because they sign in many times
    // in a short while and a refusal for rate would look like a wrong code or password.
    app = await buildServer({ settings: testSettings({ dbPath, secret: SECRET, loginRateLimit: 100_000 }), dbPath });
    await app.ready();
  });
  // The server is closed before the folder goes, since it works on the database file inside it.
  after(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('adds a driver whose code, shown once as the last line, signs in; lists drivers without codes', async () => {
    // `pluck` makes `get` return the value of the first column instead of a row object. The lowest
    // id is taken because the check on `sector list` below expects it on the first line.
    const sector = (app.trajivo.store.db as Db).prepare('SELECT id FROM sectors ORDER BY id LIMIT 1').pluck().get() as number;
    const added = await admin(['driver', 'add', 'Camille Martin', '--sector', String(sector)]);
    assert.equal(added.status, 0, added.stderr);
    const code = added.last;
    assert.match(code, /^[A-HJ-NP-Z2-9]{12}$/, '12 letters of 32: 60 bits');
    // Typed in lower case on purpose: the code is printed in capitals but must be accepted in
    // either case.
    const signedIn = await signInDriver(code.toLowerCase());
    assert.equal(signedIn.status, 200);
    assert.equal((signedIn.json.user as { name: string }).name, 'Camille Martin');

    const second = await admin(['driver', 'add', 'Sam Leroy']);
    assert.notEqual(second.last, code);
    // Without the `m` flag, `^` matches only the very start of the output, so this sector has to
    // be on the first line.
    assert.match((await admin(['sector', 'list'])).stdout, new RegExp(`^${sector}\\t\\S`));
    const list = await admin(['driver', 'list']);
    assert.equal(list.status, 0);
    assert.match(list.stdout, new RegExp(`\\tCamille Martin\\tsecteur ${sector} \\(`));
    // Both codes are looked for, that of the driver with a sector and that of the driver without
    // one.
    assert.ok(!list.stdout.includes(code) && !list.stdout.includes(second.last), 'no code in the list');
    const stored = (app.trajivo.store.db as Db).prepare("SELECT driver_code_hash FROM users WHERE name = 'Camille Martin'").pluck().get();
    assert.ok(typeof stored === 'string' && !stored.includes(code), 'only a keyed hash is kept');
  });

  it('revokes a driver: the code stops working and a session this backend holds in cache ends within seconds', async () => {
    const code = (await admin(['driver', 'add', 'Alex Revoque'])).last;
    const signedIn = await signInDriver(code);
    // The token is obtained before the revocation, because afterwards the code no longer signs in
    // and there would be no open session left to test.
    const token = signedIn.json.token as string;
    const id = (signedIn.json.user as { id: number }).id;
    assert.equal((await call('GET', '/api/runs/current', token)).status, 200, 'session cached by this request');

    // The revocation is written by another process, so the backend can learn of it only through
    // the shared database.
    const revoked = await admin(['driver', 'revoke', String(id)]);
    assert.equal(revoked.status, 0, revoked.stderr);
    assert.match(revoked.stdout, /revoque/);
    // The cache looks for revocations once a second.
    assert.ok(
      await waitFor(async () => (await call('GET', '/api/runs/current', token)).status === 401, REVOCATION_DEADLINE_MS),
      `the cached session still works ${REVOCATION_DEADLINE_MS} ms after the revocation`,
    );
    // The session and the code are checked apart: ending one would not prove that the other is
    // refused.
    assert.equal((await signInDriver(code)).status, 401);
    // A revoked driver stays in the list, marked as such. The dot does not match a line break, so
    // the mark must be on this driver's own line.
    assert.match((await admin(['driver', 'list'])).stdout, new RegExp(`${id}\\tAlex Revoque\\t.*revoque le `));
  });

  it('suspends a line and resumes it: drivers refused meanwhile, families told both times, the suspension alert ended', async () => {
    const LINE = 'SCHOOL-5010A0';
    // Read from the inside out: add the driver, take the code from the last line, sign in with it,
    // keep the token.
    const driverToken = (await signInDriver((await admin(['driver', 'add', 'Lou Suspendu'])).last)).json.token as string;
    const guest = (await call('POST', '/api/auth/guest/passenger', undefined, { deviceId: 'appareil-suspension-0001' })).json.token as string;
    // The favorite makes this guest a follower of the line and the next request gives it a push
    // token. Both must come before the suspension, whose output is expected to count 1 message.
    await call('POST', '/api/passenger/favorites', guest, { routeExternalId: LINE, routeName: 'n', routeShortName: 's' });
    await call('POST', '/api/auth/fcm-token', guest, { fcmToken: 'jeton-push-suspension' });
    const start = () => call('POST', '/api/runs/start', driverToken, { routeId: LINE, routeName: '5010A' });
    const alerts = async () => ((await call('GET', '/api/passenger/alerts', guest)).json.alerts as { status: string }[]).map((a) => a.status);
    // Ordered by id, so the titles come back in the order in which the messages were queued.
    const pushes = () => (app.trajivo.store.db as Db).prepare("SELECT title, body FROM push_outbox WHERE push_token = 'jeton-push-suspension' ORDER BY id").all();

    const suspended = await admin(['line', 'suspend', LINE, '--reason', 'Pont ferme apres crue', '--legal-basis', 'Arrete prefectoral n 2026-12']);
    assert.equal(suspended.status, 0, suspended.stderr);
    assert.match(suspended.stdout, /Ligne SCHOOL-5010A0 suspendue \(Pont ferme apres crue\).*1 message/);
    // The driver and the line are valid, and the same request succeeds after the resumption, so
    // the 409 comes from the suspension alone.
    const refused = await start();
    assert.equal(refused.status, 409);
    assert.equal(refused.json.error, 'route_suspended');
    const route = (await call('GET', `/api/ligna/routes/${LINE}`, driverToken)).json;
    assert.equal(route.suspended, true);
    assert.equal((route.suspension as { legalBasis: string }).legalBasis, 'Arrete prefectoral n 2026-12');
    assert.ok((await alerts()).includes('Transport interdit'));
    // A second suspension must also queue no message: the list of pushes checked further down has
    // one for the suspension and one for the resumption, and nothing between them.
    assert.equal((await admin(['line', 'suspend', LINE, '--reason', 'Encore'])).status, 1, 'already suspended');

    const resumed = await admin(['line', 'resume', LINE]);
    assert.equal(resumed.status, 0, resumed.stderr);
    assert.match(resumed.stdout, /Ligne SCHOOL-5010A0 rouverte/);
    assert.equal((await start()).status, 200);
    // Within this test the name hides the imported `after` hook.
    const after = await alerts();
    assert.ok(after.includes('Transport retabli') && !after.includes('Transport interdit'), after.join(', '));
    assert.deepEqual(pushes().map((p) => (p as { title: string }).title), ['ALERTE BUS SCOLAIRE', 'Ligne 5010A']);
    const outcome = await admin(['line', 'resume', LINE]);
    assert.equal(outcome.status, 1);
    assert.match(outcome.stderr, /n'est pas suspendue/);
  });

  it('registers a line\'s pupils and attaches one to the family that gave its code: its absences then reach the roster', async () => {
    const db = app.trajivo.store.db as Db;
    // Leaves out the line of the suspension test, on which a run was started, so that this test
    // works on a line of its own.
    const line = db.prepare("SELECT id FROM routes WHERE ended_at IS NULL AND id <> 'SCHOOL-5010A0' ORDER BY id LIMIT 1").pluck().get() as string;
    // The offset skips the first stop. The refusal below must then list the stops beyond rank 1 to
    // match.
    const stop = db.prepare('SELECT sequence, name FROM stops WHERE route_id = ? ORDER BY sequence LIMIT 1 OFFSET 1').get(line) as { sequence: number; name: string };
    const guest = (await call('POST', '/api/auth/guest/passenger', undefined, { deviceId: 'appareil-famille-0001' })).json.token as string;
    const code = (await call('GET', '/api/passenger/family-code', guest)).json.familyCode as string;
    assert.match(code, /^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    assert.equal((await call('GET', '/api/passenger/family-code', guest)).json.familyCode, code, 'the same code each time');
    const other = (await call('POST', '/api/auth/guest/passenger', undefined, { deviceId: 'appareil-famille-0002' })).json.token as string;
    assert.notEqual((await call('GET', '/api/passenger/family-code', other)).json.familyCode, code);
    // The keys of all users are joined into one text and the code is looked for without its
    // dashes, as the twelve symbols in a row.
    assert.ok(!JSON.stringify(db.prepare('SELECT family_code_key FROM users').pluck().all()).includes(code.replaceAll('-', '')), 'only a keyed hash is kept');

    const wrongStop = await admin(['pupil', 'add', line, '--stop', '9999']);
    assert.equal(wrongStop.status, 1);
    assert.match(wrongStop.stderr, new RegExp(`pas d'arret de rang 9999\\. Arrets : 1 .*${stop.sequence} ${stop.name}`));
    const added = await admin(['pupil', 'add', line, '--stop', String(stop.sequence)]);
    assert.equal(added.status, 0, added.stderr);
    // The id exists only in the printed message, so it is taken from there. It stays a string,
    // which suits both the command's arguments and the roster's ids. If the message does not
    // match, the next check fails and shows the output.
    const pupil = /^Eleve (\d+) ajoute/.exec(added.stdout)?.[1] as string;
    assert.ok(pupil, added.stdout);
    // The first code has the right form but belongs to no family; the second does not have the
    // form at all. Either wording of the refusal is accepted for both.
    for (const typed of ['ABCD-EFGH-JKLM', "x'; DROP TABLE pupils; --"]) {
      const refused = await admin(['pupil', 'attach', pupil, typed]);
      assert.equal(refused.status, 1, typed);
      assert.match(refused.stderr, /Code famille (inconnu|invalide)/);
    }
    // Read out over the phone: any case, spaces for dashes.
    const attached = await admin(['pupil', 'attach', pupil, code.toLowerCase().replaceAll('-', ' ')]);
    assert.equal(attached.status, 0, attached.stderr);
    assert.equal((await admin(['pupil', 'attach', pupil, code])).status, 0, 'attached again to the same family: nothing changes');
    // A pupil id typed wrong must not take a child from the family it is attached to.
    const taken = await admin(['pupil', 'attach', pupil, (await call('GET', '/api/passenger/family-code', other)).json.familyCode as string]);
    assert.equal(taken.status, 1);
    assert.match(taken.stderr, new RegExp(`deja rattache a une autre famille : pupil detach ${pupil}`));
    // The `m` flag lets `^` and `$` match at each line, so the pupil's line is found wherever it
    // stands in the list.
    assert.match((await admin(['pupil', 'list', line])).stdout, new RegExp(`^${pupil}\\tarret ${stop.sequence} ${stop.name}\\tfamille rattachee$`, 'm'));

    // The answer tells how many pupils on the line the absence was applied to: 1 for the family
    // with the attached pupil, 0 for the other one, and 0 again once the pupil is detached.
    const absence = (token: string) => call('POST', '/api/passenger/absence', token, { routeExternalId: line, routeName: 'n', absent: true });
    assert.equal((await absence(guest)).json.rosterEntries, 1);
    assert.equal((await absence(other)).json.rosterEntries, 0, 'another family counts none');
    const driver = (await signInDriver((await admin(['driver', 'add', 'Noa Appel'])).last)).json.token as string;
    const run = (await call('POST', '/api/runs/start', driver, { routeId: line, routeName: 'x' })).json.id as string;
    // Requested directly because the roster is an array, while `call` types its answer as an
    // object. The absence was declared before this run started, so finding it here shows that it
    // carries over to a new run.
    const roster = (await app.inject({ method: 'GET', url: `/api/runs/${run}/students`, headers: { authorization: `Bearer ${driver}` } })).json() as { id: string; status: string }[];
    assert.equal(roster.find((entry) => entry.id === pupil)?.status, 'absent');

    assert.equal((await admin(['pupil', 'detach', pupil])).status, 0);
    assert.equal((await absence(guest)).json.rosterEntries, 0);
    assert.equal((await admin(['pupil', 'remove', pupil])).status, 0);
    assert.ok(!(await admin(['pupil', 'list', line])).stdout.includes(`${pupil}\t`), 'removed from the line');
    // The code is still valid and was accepted for this pupil earlier, so the refusal comes from
    // the removal.
    assert.equal((await admin(['pupil', 'attach', pupil, code])).status, 1, 'a removed pupil is not attached');
  });

  it('adds, resets and disables administrator accounts', async () => {
    const password = 'un mot de passe assez long';
    // The password is sent with a line break at its end, and the sign-in below works without it:
    // the break must not become part of the password. The address is given in mixed case and used
    // in lower case.
    const added = await admin(['account', 'add', 'company', 'Chef@Exploitation.test', '--password-stdin'], `${password}\n`);
    assert.equal(added.status, 0, added.stderr);
    assert.ok(!added.stdout.includes(password));
    const signedIn = await signInAdmin('chef@exploitation.test', password);
    assert.equal(signedIn.status, 200);
    assert.equal((signedIn.json.user as { role: string }).role, 'company');

    // Without `--password-stdin` the command makes up a password and prints it as its last line.
    const generated = await admin(['account', 'add', 'region', 'region@autorite.test']);
    assert.match(generated.last, /^[A-Za-z0-9]{20}$/);
    assert.equal((await signInAdmin('region@autorite.test', generated.last)).status, 200);

    const reset = await admin(['account', 'reset', 'chef@exploitation.test']);
    assert.equal(reset.status, 0);
    // A reset must do two things: refuse the old password and accept the new one. Checking only
    // the second would let both work.
    assert.equal((await signInAdmin('chef@exploitation.test', password)).status, 401);
    assert.equal((await signInAdmin('chef@exploitation.test', reset.last)).status, 200);

    // Signs in before the account is disabled, to hold a session that the command then has to end.
    const token = (await signInAdmin('region@autorite.test', generated.last)).json.token as string;
    assert.equal((await admin(['account', 'disable', 'region@autorite.test'])).status, 0);
    assert.ok(
      await waitFor(async () => (await call('GET', '/api/reports/incidents', token)).status === 401, REVOCATION_DEADLINE_MS),
      `the disabled account's session still works ${REVOCATION_DEADLINE_MS} ms later`,
    );
    assert.equal((await signInAdmin('region@autorite.test', generated.last)).status, 401);
  });

  const refusals: [string[], RegExp, string?][] = [
    [[], /Commande inconnue/],
    [['driver', 'add'], /Nombre d'arguments incorrect pour driver add/],
    [['driver', 'add', 'X', '--sector', 'abc'], /Secteur invalide : un nombre entier positif est attendu/],
    [['driver', 'add', 'X', '--sector', '999'], /Secteur inconnu : 999\. Secteurs : 1 \(/],
    [['driver', 'add', '   '], /Nom du conducteur invalide/],
    [['driver', 'revoke', '999999'], /Aucun conducteur n'a l'identifiant 999999/],
    [['driver', 'revoke', '1; DROP TABLE users'], /Identifiant de conducteur invalide/],
    [['driver', 'list', '--colour'], /Option invalide \(.*--colour.*\)[\s\S]*Usage/],
    [['account', 'add', 'admin', 'a@b.test'], /Type de compte invalide : admin/],
    [['account', 'add', 'company', 'pas-une-adresse'], /Adresse e-mail invalide : pas-une-adresse/],
    [['account', 'add', 'company', 'court@exemple.test', '--password-stdin'], /Mot de passe trop court/, 'court\n'],
    [['account', 'add', 'company', 'exploitation@trajivo.test'], /Un compte existe deja pour exploitation@trajivo\.test/],
    [['account', 'reset', 'inconnu@exemple.test'], /Aucun compte compagnie ou region pour inconnu@exemple\.test/],
    [['line', 'suspend', 'SCHOOL-5010A0'], /Motif obligatoire : --reason MOTIF/],
    [['line', 'suspend', 'SCHOOL-5010A0', '--reason', '  '], /Motif invalide/],
    [['line', 'suspend', "X' OR '1'='1", '--reason', 'Neige'], /Aucune ligne en service n'a l'identifiant X' OR '1'='1/],
    [['line', 'resume'], /Nombre d'arguments incorrect pour line resume/],
  ];
  it('refuses bad input with a French message and a non-zero exit, changing nothing', async () => {
    // One number stands for both tables: the count of users plus the count of suspended lines.
    // With 10 users and no suspended line it is 10; one account added or one line suspended would
    // make it 11.
    const users = () => (app.trajivo.store.db as Db).prepare('SELECT (SELECT COUNT(*) FROM users) + (SELECT SUM(suspended) FROM routes)').pluck().get();
    const before = users();
    for (const [args, message, stdin] of refusals) {
      const outcome = await admin(args, stdin);
      // The status must be exactly 1, not just different from 0. The arguments serve as the
      // failure message, to tell which entry of the table went wrong.
      assert.equal(outcome.status, 1, args.join(' '));
      assert.match(outcome.stderr, message, args.join(' '));
    }
    assert.equal(users(), before);
  });
});
