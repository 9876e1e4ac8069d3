// Entry page against a floor: a blank Expo + react-native-paper page with one button, built here
// from the repo's installed packages (offline) and served by the same backend as the app. Both
// load alternately in headless Chromium with a cold cache; prints time to interactive (min / median /
// max), the ratio of each round's pair (min / median / max), and the JS each loads at start; at 1x and
// 4x CPU by default.
//   npm run bench:entry    (BENCH_RUNS=9, BENCH_CPU_THROTTLE=1,4, CHROMIUM_PATH=... to change;
//                           BENCH_WEB_DIR=<folder> measures another web build of the app)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

const appDir = path.resolve(__dirname, '..');
const repoDir = path.resolve(appDir, '..');
/**
 * The environment value arrives as text. With the default of 9 rounds, an odd count, each median
 * is a figure that was really measured rather than the mean of two.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
/**
 * Each rate gets its own full series. Text that is not a number becomes NaN, which fails the
 * comparison and is dropped like a rate below 1: "1,x,4" gives [1, 4]. If nothing is left, no page
 * is measured.
 */
const THROTTLES = (process.env.BENCH_CPU_THROTTLE ?? '1,4').split(',').map(Number).filter((rate) => rate >= 1);
const QUIET_MS = 1000;

interface Page {
  name: string;
  webDir: string;
  /** Text of the button whose appearance makes the page usable. */
  button: string;
}

/**
 * Blocks until the command ends, so build steps run strictly in sequence. Its standard output is
 * dropped and its errors reach the terminal. A command that cannot start or is killed by a signal
 * has a null status, which also counts as a failure.
 */
function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { cwd, env, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status})`);
}

/** The blank app, exported for the web like the real one (its files compressed ahead alike). */
function buildBlank(dir: string): string {
  // The Metro configuration names the repo's node_modules explicitly because the folder linked
  // below lies outside the temporary project, and Metro only looks at files under its project root
  // and watched folders.
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }),
    'app.json': JSON.stringify({ expo: { name: 'Blank', slug: 'blank', web: { lang: 'fr' } } }),
    'babel.config.js': "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };",
    'metro.config.js': [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(path.join(repoDir, 'node_modules'))}];`,
      `config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(repoDir, 'node_modules'))}];`,
      'module.exports = config;',
    ].join('\n'),
    'index.js': [
      "import { registerRootComponent } from 'expo';",
      "import { View } from 'react-native';",
      "import { Button, PaperProvider } from 'react-native-paper';",
      'function App() {',
      '  return (',
      '    <PaperProvider>',
      "      <View style={{ flex: 1, justifyContent: 'center', padding: 24 }}>",
      '        <Button mode="contained" onPress={() => undefined}>Continuer</Button>',
      '      </View>',
      '    </PaperProvider>',
      '  );',
      '}',
      'registerRootComponent(App);',
    ].join('\n'),
  };
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), content);
  fs.symlinkSync(path.join(repoDir, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const expo = path.join(repoDir, 'node_modules', '.bin', 'expo');
  run(expo, ['export', '--platform', 'web', '--output-dir', 'dist'], dir, { ...process.env, EXPO_OFFLINE: '1', CI: '1' });
  run(process.execPath, [path.join(appDir, 'scripts', 'precompress.mjs'), path.join(dir, 'dist')], dir);
  return path.join(dir, 'dist');
}

/** The backend's main job serving one web folder on a free port. */
async function serve(webDir: string, tempDir: string): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 lets the system pick a free port, read back from the output below. Each server gets its
  // own database: a web folder ending in blank/dist gives "blank-", eight hex digits and
  // ".sqlite". The tile cache folder is shared by both servers.
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    TRAJIVO_DB: path.join(tempDir, `${path.basename(path.dirname(webDir))}-${randomBytes(4).toString('hex')}.sqlite`),
    TRAJIVO_WEB_DIR: webDir,
    TRAJIVO_SECRET: randomBytes(24).toString('base64url'),
    TRAJIVO_TILE_CACHE_DIR: path.join(tempDir, 'tiles'),
    TRAJIVO_LOG_LEVEL: 'warn',
  };
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoDir, 'backend', 'src', 'main.ts')], {
    cwd: repoDir,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is accumulated because a chunk can end in the middle of the address; the pattern is
  // tried on the whole text after each one.
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    // Whichever comes first settles the promise: the address, this timeout or an early exit. Later
    // calls change nothing, so the exit caused by stopping the server at the end of the bench is
    // not reported as a failure.
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${out}`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /http:\/\/[^\s/:]+:(\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${match[1]}`);
      }
    });
    child.on('exit', (code) => reject(new Error(`backend ended (${code}):\n${out}`)));
  });
  // The output must keep being read after startup: a pipe nobody drains fills up and can stall the
  // backend in the middle of a measurement.
  child.stdout?.resume();
  return { url, child };
}

/** Scripts index.html loads before anything runs: raw and brotli bytes. */
function startScripts(webDir: string): { raw: number; brotli: number; files: number } {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  let raw = 0;
  let brotli = 0;
  let files = 0;
  for (const [, src] of html.matchAll(/<script[^>]+src="([^"]+)"/g)) {
    // The query string is cut off before reading, and path.join keeps a leading slash inside the
    // folder: "/js/a.js?v=1" is read from js/a.js under webDir.
    const content = fs.readFileSync(path.join(webDir, src!.split('?')[0]!));
    raw += content.length;
    // Files are compressed one by one, as they are fetched, at brotli's highest quality.
    brotli += brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    files++;
  }
  return { raw, brotli, files };
}

// In the page before its own scripts: long tasks, the first time the button shows, CSP refusals.
const PROBE = (button: string) => `
  window.__bench = { longTasks: [], visibleAt: undefined, cspViolations: 0 };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__bench.longTasks.push(e.startTime + e.duration); })
    .observe({ type: 'longtask', buffered: true });
  document.addEventListener('securitypolicyviolation', () => { window.__bench.cspViolations++; });
  const look = () => {
    if (window.__bench.visibleAt !== undefined) return;
    for (const el of document.querySelectorAll('[role="button"], button')) {
      if (el.textContent && el.textContent.includes(${JSON.stringify(button)}) && el.getBoundingClientRect().height > 0) {
        window.__bench.visibleAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

/**
 * Times are in milliseconds on the page's own clock, which starts with the navigation, so server
 * response time is included.
 */
interface Load {
  tti: number;
  visible: number;
  scriptBytes: number;
  cspViolations: number;
}

async function load(browser: Browser, url: string, page: Page, throttle: number): Promise<Load> {
  // A new context starts with an empty cache and no cookies, which is what makes every load a cold
  // one.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fr-FR' });
  try {
    const tab = await context.newPage();
    // Rate 1 means no slowdown, so no session is opened for it. The rate has to be set before the
    // navigation, or the first scripts would run at full speed.
    if (throttle > 1) {
      const cdp = await context.newCDPSession(tab);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    }
    // Must come before goto: an init script only applies to documents created after it is added.
    await tab.addInitScript(PROBE(page.button));
    // Returns as soon as the document starts arriving; the wait below decides when the page is
    // ready.
    await tab.goto(url, { waitUntil: 'commit' });
    // Interactive: the button shown, then no long task for QUIET_MS; TTI ends at the last long task.
    await tab.waitForFunction(
      (quiet) => {
        // This function runs inside the page and cannot see the bench's variables, hence the quiet
        // time passed as an argument.
        const b = (window as unknown as { __bench: { longTasks: number[]; visibleAt?: number } }).__bench;
        if (b.visibleAt === undefined) return false;
        // With the button shown at 800 ms and long tasks ending at 500 and 1200, last is 1200: the
        // wait ends from 2200 on, yet the time reported is 1200, without the quiet period.
        const last = Math.max(b.visibleAt, ...b.longTasks);
        return performance.now() - last >= quiet;
      },
      QUIET_MS,
      { timeout: 120_000, polling: 100 },
    );
    return await tab.evaluate(() => {
      const b = (window as unknown as { __bench: { longTasks: number[]; visibleAt: number; cspViolations: number } }).__bench;
      // The name test adds scripts fetched through a preload link, whose initiator is "link".
      // Sizes are taken after decompression, so they compare with the raw sizes from startScripts.
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => entry.initiatorType === 'script' || entry.name.endsWith('.js'),
      );
      return {
        tti: Math.max(b.visibleAt, ...b.longTasks),
        visible: b.visibleAt,
        scriptBytes: scripts.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
        cspViolations: b.cspViolations,
      };
    });
  } finally {
    // Runs after a timeout too, so a failed load leaves no context open.
    await context.close();
  }
}

/**
 * Sorts a copy, since callers keep their lists in round order. An even count takes the mean of the
 * middle two: 1, 2, 3, 10 gives 2.5.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/**
 * An explicit path wins, then the first match in PATH order. The last resort is returned without
 * checking that it exists.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
    }
  }
  return '/usr/bin/chromium';
}

const spread = (values: number[], digits = 0, unit = ' ms') =>
  `min ${Math.min(...values).toFixed(digits)}${unit} / median ${median(values).toFixed(digits)}${unit} / max ${Math.max(...values).toFixed(digits)}${unit}`;

/** One warm-up each (server and disk caches), then alternating pairs, the order swapped every round. */
async function measure(browser: Browser, pages: Page[], urls: string[], throttle: number): Promise<void> {
  const loadBefore = os.loadavg()[0]!;
  const loads: Load[][] = pages.map(() => []);
  // Round -1 is the warm-up and is not recorded: 9 runs make 10 loads of each page, of which 9
  // count.
  for (let round = -1; round < RUNS; round++) {
    // In JavaScript -1 % 2 is -1, so the warm-up takes the second order, round 0 starts with the
    // entry page and round 1 with the blank one.
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const i of order) {
      const result = await load(browser, urls[i]!, pages[i]!, throttle);
      // Both lists grow once per round, so the same index in each belongs to the same pair; the
      // ratios below depend on it.
      if (round >= 0) loads[i]!.push(result);
    }
  }
  console.log(`\n${RUNS} cold loads each, alternating; CPU throttling ${throttle}x; interactive = button shown, then ${QUIET_MS} ms without a long task`);
  // The machine may be shared: its load says how far the figures can be trusted.
  console.log(`machine load (1 min average) ${loadBefore.toFixed(1)} before, ${os.loadavg()[0]!.toFixed(1)} after, on ${os.cpus().length} cores`);
  pages.forEach((page, i) => {
    const start = startScripts(page.webDir);
    const list = loads[i]!;
    console.log(
      `${page.name.padEnd(6)} time to interactive ${spread(list.map((l) => l.tti))} (button shown, median ${median(list.map((l) => l.visible)).toFixed(0)} ms)` +
        `  start JS ${kb(start.raw)} in ${start.files} files (${kb(start.brotli)} brotli), JS fetched before interactive ${kb(median(list.map((l) => l.scriptBytes)))}` +
        `  CSP refusals ${Math.max(...list.map((l) => l.cspViolations))}`,
    );
  });
  // Each round's own pair: entry and blank loaded one after the other, under the same machine load.
  const ratios = loads[0]!.map((entry, round) => entry.tti / loads[1]![round]!.tti);
  // The median is taken over the ratios, not computed from the two medians: pairs of 1100/1000 and
  // 2400/2000 ms give 1.10 and 1.20, so 1.15. The target is only printed; missing it does not fail
  // the run.
  console.log(`ratio entry / blank at ${throttle}x, per round: ${spread(ratios, 2, 'x')} (target within 1.15x)`);
}

async function main(): Promise<void> {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-bench-entry-'));
  // Declared outside the try so that the cleanup can reach whatever was started before a failure.
  const servers: ChildProcess[] = [];
  let browser: Browser | undefined;
  try {
    console.log('building the app (when older than its sources) and the blank page...');
    const appWebDir = process.env.BENCH_WEB_DIR ? path.resolve(process.env.BENCH_WEB_DIR) : path.join(appDir, 'dist');
    // A folder given through BENCH_WEB_DIR is measured as it stands, without a build.
    if (!process.env.BENCH_WEB_DIR) run(process.execPath, [path.join(repoDir, 'scripts', 'start.mjs'), '--build-only'], repoDir);
    const blankDir = path.join(tempDir, 'blank');
    fs.mkdirSync(blankDir);
    // The order matters: measure takes index 0 as the entry page and index 1 as the floor. Each
    // button text must appear in the page as written, or its load waits until the timeout.
    const pages: Page[] = [
      { name: 'entry', webDir: appWebDir, button: 'Acces direct parent / eleve' },
      { name: 'blank', webDir: buildBlank(blankDir), button: 'Continuer' },
    ];
    const urls: string[] = [];
    for (const page of pages) {
      const server = await serve(page.webDir, tempDir);
      servers.push(server.child);
      urls.push(server.url);
    }
    // Chromium refuses to start as root with its sandbox on, so the sandbox is turned off for user
    // id 0 only. getuid does not exist on Windows, hence the optional call.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-gpu',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    // One series at a time: parallel loads would compete for the processor and distort each
    // other's times.
    for (const throttle of THROTTLES) await measure(browser, pages, urls, throttle);
    const entryJs = startScripts(pages[0]!.webDir).raw;
    console.log(`entry JS: ${(entryJs / 1024 / 1024).toFixed(2)} MB (target under 1.5 MB)`);
  } finally {
    // The browser closes first, then the servers are told to stop, and the folder holding their
    // databases goes last. The browser is still undefined when a build or a server failed.
    await browser?.close();
    for (const child of servers) child.kill('SIGTERM');
    fs.rmSync(tempDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
