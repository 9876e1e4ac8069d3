// One server start on a database file, held at a barrier: prints "ready" once loaded, starts on
// "go" from standard input, then prints what the start did and closes.
import { testSettings } from '../config.ts';
import { buildServer } from '../server.ts';
import { DEMO } from './helpers.ts';

const dbPath = process.argv[2];
process.stdout.write('ready\n');
await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
const app = await buildServer({ settings: testSettings({ dbPath, demo: DEMO }) });
process.stdout.write(`${JSON.stringify({ seeded: Boolean(app.trajivo.seeded), secret: app.trajivo.secret })}\n`);
await app.close();
process.stdin.destroy();
