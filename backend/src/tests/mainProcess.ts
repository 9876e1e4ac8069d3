import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { backendDir } from '../config.ts';
import { testEnv } from './testEnv.ts';

/** The real server process (src/main.ts) on a database file, with the address it printed. */
export async function startMain(dbPath: string, env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(backendDir, 'src', 'main.ts')], {
    cwd: backendDir,
    env: testEnv({
      HOST: '127.0.0.1',
      PORT: '0',
      TRAJIVO_DB: dbPath,
      TRAJIVO_WEB_DIR: path.dirname(dbPath),
      TRAJIVO_LOG_LEVEL: 'warn',
      ...env,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const { exit, base: listening, output } = watchListening(child);
  const base = await listening;
  const post = (url: string, body: object, token?: string) =>
    fetch(`${base}/api${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  return { child, exit, base, post, output };
}

/** Collects a backend process's output; `base` is the address it prints once it listens. */
export function watchListening(child: ChildProcess) {
  let output = '';
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const base = new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
      if (found) resolve(found[0]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exit.then(() => reject(new Error(`server ended before listening:\n${output}`)));
  });
  return { exit, base, output: () => output };
}

/** Polls `check` every 50 ms until it holds or `ms` have passed; the last answer is returned. */
export async function waitFor(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
}

/**
 * How long the tests give a revocation to reach every process. Sessions are looked at again once a
 * second, but a session read is cached for 60 s: a deadline below that still fails if the looks
 * stopped, and leaves a busy machine several seconds to spare.
 */
export const REVOCATION_DEADLINE_MS = 6000;
