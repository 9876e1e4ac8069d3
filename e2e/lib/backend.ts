import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backendMain, defaultWebDir, repoDir } from './paths.ts';

/** Demo accounts of every backend the harness starts; flows sign in with these. */
export const demo = {
  driverCode: 'E2E-DRIVER-1',
  sectorDriverCode: 'E2E-SECTOR-2',
  companyEmail: 'compagnie@e2e.test',
  regionEmail: 'region@e2e.test',
  password: 'e2e-mot-de-passe',
} as const;

export interface BackendOptions {
  /** Extra settings, e.g. TRAJIVO_APP_VERSION. */
  env?: Record<string, string>;
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Database file; a fresh one in a temporary folder by default. */
  dbPath?: string;
}

export interface Backend {
  readonly url: string;
  readonly apiUrl: string;
  readonly port: number;
  readonly dbPath: string;
  /** What the backend printed so far, for failure messages. */
  output(): string;
  running(): boolean;
  /** Stops the process (SIGTERM, then SIGKILL after 5 s). */
  stop(): Promise<void>;
  /** Starts again on the same port and database, with the same settings plus `extraEnv`. */
  restart(extraEnv?: Record<string, string>): Promise<void>;
  /** Stops and removes the temporary folder. */
  dispose(): Promise<void>;
  /**
   * One of the backend's commands (`cli/admin.ts`, `gtfs/cli.ts`...) on this backend's database and key,
   * as an operator types it beside the running backend; what it printed and its exit code.
   */
  command(script: string, args: readonly string[], extraEnv?: Record<string, string>): CommandOutcome;
}

export interface CommandOutcome {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

const START_TIMEOUT_MS = 60_000;

/**
 * The environment of a backend process or command the flows start: the shell's PATH and the like,
 * none of its settings (TRAJIVO_*, TZ, HOST, PORT), so that a flow sees only the settings it gives.
 */
export function backendEnv(settings: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key.startsWith('TRAJIVO_') || ['HOST', 'PORT', 'TZ', 'INIT_CWD'].includes(key)) continue;
    env[key] = value;
  }
  return { ...env, TZ: 'UTC', ...settings };
}
const ADDRESS = /http:\/\/[^\s/:]+:(\d+)/;

function launch(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number; log: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', backendMain], { cwd: repoDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const log: string[] = [];
  return new Promise((resolve, reject) => {
    let found = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Le serveur n'a pas demarre en ${START_TIMEOUT_MS / 1000} s :\n${log.join('')}`));
    }, START_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      log.push(chunk.toString());
      const match = ADDRESS.exec(log.join(''));
      if (match && !found) {
        found = true;
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]), log });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    child.on('exit', (code) => {
      if (found) return;
      clearTimeout(timer);
      reject(new Error(`Le serveur s'est arrete (code ${code}) avant d'ecouter :\n${log.join('')}`));
    });
  });
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Starts the backend's main entry as its own process, on a temporary database with the demo accounts above. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-e2e-'));
  const dbPath = options.dbPath ?? path.join(tempDir, 'trajivo.sqlite');
  const baseEnv = backendEnv({
    HOST: '127.0.0.1',
    TRAJIVO_DB: dbPath,
    TRAJIVO_WEB_DIR: process.env.TRAJIVO_WEB_DIR ?? defaultWebDir,
    TRAJIVO_SECRET: randomBytes(24).toString('base64url'),
    TRAJIVO_TILE_CACHE_DIR: path.join(tempDir, 'tiles'),
    TRAJIVO_LOGIN_RATE_LIMIT: '100000',
    TRAJIVO_LOG_LEVEL: 'warn',
    TRAJIVO_DEMO_DRIVER_CODE: demo.driverCode,
    TRAJIVO_DEMO_SECTOR_DRIVER_CODE: demo.sectorDriverCode,
    TRAJIVO_DEMO_COMPANY_EMAIL: demo.companyEmail,
    TRAJIVO_DEMO_REGION_EMAIL: demo.regionEmail,
    TRAJIVO_DEMO_PASSWORD: demo.password,
    ...options.env,
  });

  let env = { ...baseEnv, PORT: String(options.port ?? 0) };
  let current = await launch(env);
  const port = current.port;
  const url = `http://127.0.0.1:${port}`;
  let log = current.log;

  const backend: Backend = {
    url,
    apiUrl: `${url}/api`,
    port,
    dbPath,
    output: () => log.join(''),
    running: () => current.child.exitCode === null && current.child.signalCode === null,
    stop: () => waitForExit(current.child),
    async restart(extraEnv = {}) {
      await waitForExit(current.child);
      env = { ...env, ...extraEnv, PORT: String(port) };
      current = await launch(env);
      log = current.log;
    },
    command(script, args, extraEnv = {}) {
      const outcome = spawnSync(process.execPath, ['--import', 'tsx', path.join(repoDir, 'backend', 'src', ...script.split('/')), ...args], {
        cwd: path.join(repoDir, 'backend'),
        env: { ...baseEnv, ...extraEnv },
        encoding: 'utf8',
      });
      return { status: outcome.status, stdout: outcome.stdout, stderr: outcome.stderr };
    },
    async dispose() {
      await waitForExit(current.child);
      fs.rmSync(tempDir, { recursive: true, force: true });
    },
  };
  return backend;
}
