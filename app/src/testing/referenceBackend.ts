import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import type { JsonObject } from '../models/json';
import type { ApiService } from '../services/apiService';
import { apiFor } from './testApi';

export { apiFor };

export const TEST_DEMO = {
  driverCode: 'CAR-2026',
  sectorDriverCode: 'SECT-BRAY',
  companyEmail: 'exploitation@cars-bray.test',
  regionEmail: 'transports@region.test',
  password: 'motdepasse-demo',
} as const;

export interface ReferenceBackend {
  /** The API's base URL (…/api). */
  readonly baseUrl: string;
  readonly origin: string;
  stop(): Promise<void>;
}

const repoRoot = resolve(__dirname, '../../..');

/** The shell's environment without its backend settings (TRAJIVO_*, TZ...): a test sees only the settings it gives. */
function withoutSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept = { ...env };
  for (const key of Object.keys(kept)) {
    if (key.startsWith('TRAJIVO_') || ['HOST', 'PORT', 'TZ', 'INIT_CWD'].includes(key)) delete kept[key];
  }
  return kept;
}

/** Starts the real backend in a child process on a free port with a fresh in-memory database. */
export async function startReferenceBackend(env: Record<string, string> = {}): Promise<ReferenceBackend> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...withoutSettings(process.env),
      TZ: 'UTC',
      HOST: '127.0.0.1',
      PORT: '0',
      TRAJIVO_DB: ':memory:',
      TRAJIVO_DEMO_DRIVER_CODE: TEST_DEMO.driverCode,
      TRAJIVO_DEMO_SECTOR_DRIVER_CODE: TEST_DEMO.sectorDriverCode,
      TRAJIVO_DEMO_COMPANY_EMAIL: TEST_DEMO.companyEmail,
      TRAJIVO_DEMO_REGION_EMAIL: TEST_DEMO.regionEmail,
      TRAJIVO_DEMO_PASSWORD: TEST_DEMO.password,
      TRAJIVO_LOGIN_RATE_LIMIT: '10000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const origin = await new Promise<string>((resolveOrigin, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 30000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /http:\/\/[\w.[\]:-]+:\d+/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveOrigin(match[0]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });
  return {
    origin,
    baseUrl: `${origin}/api`,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Runs the backend for the tests of the file (or describe block) around the call; its fields are
 * read inside the tests, once it has started.
 */
export function withReferenceBackend(env: Record<string, string> = {}): ReferenceBackend {
  let started: ReferenceBackend | undefined;
  beforeAll(async () => {
    started = await startReferenceBackend(env);
  }, 40000);
  afterAll(() => started?.stop());
  const running = (): ReferenceBackend => {
    if (!started) throw new Error('the reference backend is not running');
    return started;
  };
  return {
    get baseUrl() {
      return running().baseUrl;
    },
    get origin() {
      return running().origin;
    },
    stop: () => running().stop(),
  };
}

/** A client holding the token that `sign` obtained (a driver code, a manager login, a guest access...). */
export async function signedIn(backend: ReferenceBackend, sign: (api: ApiService) => Promise<JsonObject>): Promise<ApiService> {
  const api = apiFor(backend);
  const { token } = await sign(api);
  if (typeof token !== 'string') throw new Error('no token');
  api.setToken(token);
  return api;
}
