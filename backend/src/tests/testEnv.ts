/** Variables of the test runner itself, which the processes a test starts need as well. */
const RUNNER = new Set(['TRAJIVO_TEST_ENGINE', 'TRAJIVO_TEST_PG_ADMIN_URL', 'TRAJIVO_PG_BIN']);
/** Read by the backend and its commands besides the TRAJIVO_ settings. */
const READ_BY_BACKEND = new Set(['HOST', 'PORT', 'TZ', 'INIT_CWD']);

/**
 * The environment of a backend process or command started by a test: the caller's shell keeps
 * PATH and the like, but none of its settings (a developer's TRAJIVO_DEMO_COMPANY_EMAIL, TZ...),
 * so that a test sees only the settings it gives. The zone is pinned too: the backend must not
 * depend on its machine's.
 */
export function testEnv(settings: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if ((key.startsWith('TRAJIVO_') && !RUNNER.has(key)) || READ_BY_BACKEND.has(key)) continue;
    env[key] = value;
  }
  return { ...env, TZ: 'UTC', ...settings };
}
