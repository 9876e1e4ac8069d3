/*
 * Checks how the admin command limits a company account to some sectors, by running it as a child
 * process and reading the `account_sectors` table through a backend open on the same database. The
 * first test creates an account with two sectors, narrows it to one, then lifts the limit. The
 * refusal tests come after it and reuse its account, each comparing the number of users before and
 * after.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { backendDir, testSettings } from '../config.ts';
import { buildServer } from '../server.ts';

const SECRET = 'cle-de-test-des-secteurs-0123456789abcdef';

describe('admin command: sectors of company accounts', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-sectors-'));
  const dbPath = path.join(dir, 'trajivo.sqlite');
  let app: Awaited<ReturnType<typeof buildServer>>;
  const admin = (args: string[], stdin = '') =>
    new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      // The child inherits this process's environment, with the database path and the secret
      // placed last so that they win over any values already set.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(backendDir, 'src', 'cli', 'admin.ts'), ...args], {
        cwd: backendDir,
        env: { ...process.env, TRAJIVO_DB: dbPath, TRAJIVO_SECRET: SECRET },
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.stdin.end(stdin);
      child.on('close', (status) => resolve({ status, stdout, stderr }));
    });
  // Returns sector ids in ascending order, so they can be compared with a plain list. An account
  // with no sector rows gives an empty list, and so does an unknown address.
  const sectorsOf = (email: string) =>
    app.trajivo.store.sql.all<{ sector_id: number }>(
      'SELECT a.sector_id FROM account_sectors a JOIN users u ON u.id = a.user_id WHERE u.email = ? ORDER BY a.sector_id',
      [email],
    ).then((rows) => rows.map((r) => Number(r.sector_id)));

  before(async () => {
    app = await buildServer({ settings: testSettings({ dbPath, secret: SECRET }), dbPath });
    await app.ready();
  });
  after(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives a new company account one or several sectors, changes them, and gives it the whole network back', async () => {
    // Turned into strings because they serve as command arguments; the comparisons below turn them
    // back into numbers.
    const ids = (await app.trajivo.store.sql.all<{ id: number }>('SELECT id FROM sectors ORDER BY id LIMIT 2')).map((r) => String(r.id));
    const added = await admin(['account', 'add', 'company', 'chef@autre.example', '--sector', ids[0], '--sector', ids[1], '--password-stdin'], 'mot-de-passe-assez-long\n');
    assert.equal(added.status, 0, added.stderr);
    assert.match(added.stdout, new RegExp(`secteur\\(s\\) ${ids[0]}, ${ids[1]}`));
    assert.deepEqual(await sectorsOf('chef@autre.example'), ids.map(Number));

    const scoped = await admin(['account', 'sectors', 'chef@autre.example', '--sector', ids[1]]);
    assert.equal(scoped.status, 0, scoped.stderr);
    // The given list replaces the earlier one: after sectors one and two, naming the second alone
    // must drop the first.
    assert.deepEqual(await sectorsOf('chef@autre.example'), [Number(ids[1])]);

    const all = await admin(['account', 'sectors', 'chef@autre.example', '--all']);
    assert.equal(all.status, 0, all.stderr);
    assert.match(all.stdout, /tout le reseau/);
    // Access to the whole network is stored as no rows at all, not as one row per sector.
    assert.deepEqual(await sectorsOf('chef@autre.example'), []);
  });

  const refusals: [string, string[], RegExp][] = [
    ['an unknown sector', ['account', 'add', 'company', 'x@autre.example', '--sector', '999999'], /Secteur inconnu : 999999/],
    ['a sector for a region account', ['account', 'add', 'region', 'y@autre.example', '--sector', '1'], /reserve aux comptes company/],
    ['neither --sector nor --all', ['account', 'sectors', 'chef@autre.example'], /soit --sector .* soit --all/],
    ['both --sector and --all', ['account', 'sectors', 'chef@autre.example', '--sector', '1', '--all'], /soit --sector .* soit --all/],
    ['two sectors for a driver', ['driver', 'add', 'Camille', '--sector', '1', '--sector', '2'], /une seule option --sector/],
  ];
  // One test is registered per entry, so a failure names its case. `app` may be used only inside
  // the test body: this loop runs while the suite is being set up, before the `before` hook has
  // assigned it.
  for (const [name, args, message] of refusals) {
    it(`refuses ${name} in French with exit code 1, changing nothing`, async () => {
      const users = await app.trajivo.store.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM users');
      const outcome = await admin(args);
      assert.equal(outcome.status, 1);
      assert.match(outcome.stderr, message);
      // An equal count shows that the refused command added no account, which matters most for the
      // two `account add` cases and the `driver add` one.
      assert.deepEqual(await app.trajivo.store.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'), users);
    });
  }
});
