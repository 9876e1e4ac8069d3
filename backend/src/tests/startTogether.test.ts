/*
 * Races two processes to create the same new database and checks that the setup work is done once.
 * Each child prints "ready" and waits; when both have done so, the test writes "go" to both, then
 * reads the JSON each prints before it exits. The file is finally opened read-only to compare its
 * migrations and accounts with a normal single start.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { backendDir } from '../config.ts';
import { latestSchemaVersion } from '../store/migrations.ts';
import { testEnv } from './testEnv.ts';

const script = path.join(backendDir, 'src', 'tests', 'startTogether.ts');

function startProcess(dbPath: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, dbPath], { cwd: backendDir, env: testEnv(), stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ready = new Promise<void>((resolve, reject) => {
    // Searches all the output so far and not just the new chunk, as a line can arrive in pieces.
    child.stdout.on('data', () => output.includes('ready\n') && resolve());
    // Once ready has resolved, this rejection has no effect, so a normal exit after the barrier is
    // harmless.
    child.once('exit', () => reject(new Error(`ended before the barrier:\n${output}`)));
  });
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, ready, exit, output: () => output };
}

describe('two processes starting together on a new database file', () => {
  it('both start, the schema is applied once and the network seeded once', { timeout: 120_000 }, async () => {
    // Who wins depends on timing, so the race is run six times, each on a new directory.
    for (let round = 0; round < 6; round++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-race-'));
      const dbPath = path.join(dir, 'trajivo.sqlite');
      try {
        const starts = [startProcess(dbPath), startProcess(dbPath)];
        await Promise.all(starts.map((s) => s.ready));
        // Written only after both are ready, so that differing start-up times do not spoil the
        // overlap.
        for (const s of starts) s.child.stdin.write('go\n');
        const codes = await Promise.all(starts.map((s) => s.exit));
        const outputs = starts.map((s) => s.output());
        assert.deepEqual(codes, [0, 0], `round ${round}:\n${outputs.join('\n---\n')}`);
        // For "ready\n{...}\n" the split puts the JSON at index 1, so a child must print nothing
        // before those two lines.
        const results = outputs.map((o) => JSON.parse(o.split('\n')[1]) as { seeded: boolean; secret: string });
        assert.equal(results.filter((r) => r.seeded).length, 1, 'seeded by one of them');
        assert.equal(results[0].secret, results[1].secret, 'one hashing key for both');

        const db = new Database(dbPath, { readonly: true });
        try {
          // Versions must run from 1 to the latest with no gap or repeat: with a latest of 3,
          // exactly [1, 2, 3].
          assert.deepEqual(
            db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all(),
            Array.from({ length: latestSchemaVersion }, (_, i) => i + 1),
          );
          assert.equal(db.prepare("SELECT COUNT(*) FROM users WHERE role = 'company'").pluck().get(), 1);
        } finally {
          db.close();
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  });
});
