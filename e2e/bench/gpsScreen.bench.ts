// Each GPS fix on the web build's GPS screen, in headless Chromium, against a floor timed in the
// same page. The page's geolocation is a stand-in the bench feeds; the itinerary is a 5,000-point
// resampling of the demo line's. A fix's path: the controller, the React commits (the fix, then
// the server's reply over loopback), the map's update through maplibre-gl, until 450 ms after the
// reply came (a sent count the reply alone changes is shown with the next fix, in that fix's slot). The floor: a bare haversine scan of the same 5,000 points. Both are timed as
// main-thread busy time in a Chromium trace (idle time waiting for the network or the next frame
// is not counted), in interleaved slots whose order is rotated every round.
//   npm run bench:gps-screen-browser   (BENCH_FIXES=60, BENCH_PROFILE=1 adds where the time goes,
//                                       BENCH_CPU_THROTTLE=4 slows the CPU as a mid-range phone)
import fs from 'node:fs';
import os from 'node:os';
import { chromium, type Page } from 'playwright-core';
import { demo, startBackend, type GeoPosition } from '../harness.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../lib/chromium.ts';
import { ensureWebBuild } from '../lib/webBuild.ts';
import { apiRequest, chooseLine, signInDriver, visibleText } from '../lib/steps.ts';

/**
 * Length of the resampled itinerary, which is also the number of distances one floor scan
 * computes, so the app and the floor work over the same points.
 */
const POINTS = 5000;
const LINE_SHORT_NAME = '5012B';
/**
 * Counted rounds. Each holds one fix slot and one floor slot, so 60 gives 60 samples of both.
 */
const FIXES = Number(process.env.BENCH_FIXES ?? 60);
/**
 * Rounds run before tracing starts, so that first-use costs such as script compilation stay out of
 * the counted samples.
 */
const WARM_UP = 10;
const PROFILE = process.env.BENCH_PROFILE === '1';
/**
 * A slowdown factor for the page's CPU. It is applied only above 1, so the default leaves the
 * emulation untouched.
 */
const THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 1);
/** After the reply, whatever the camera does (a jump, or a glide of up to 400 ms) is inside the fix's slot. */
const GLIDE_MS = 450;
const WAIT = { timeout: 60_000 };

// Installed before the app loads; plain text, so that no helper of the TypeScript loader is needed.
const GEOLOCATION = `
  (function () {
    var watchers = new Map();
    var nextId = 1;
    var last = null;
    function position(p) {
      return { timestamp: Date.now(), coords: { latitude: p.latitude, longitude: p.longitude, speed: p.speed, accuracy: 5,
        altitude: null, altitudeAccuracy: null, heading: null } };
    }
    var geolocation = {
      getCurrentPosition: function (ok, fail) {
        setTimeout(function () { if (last) ok(position(last)); else if (fail) fail({ code: 2, message: 'no fix yet' }); }, 0);
      },
      watchPosition: function (ok) {
        var id = nextId++;
        watchers.set(id, ok);
        return id;
      },
      clearWatch: function (id) { watchers.delete(id); },
    };
    Object.defineProperty(navigator, 'geolocation', { configurable: true, get: function () { return geolocation; } });
    // The replies to the positions' posts, counted as they arrive: a reply that changes only the sent
    // count is shown with the next fix, so the screen's count cannot tell the reply came.
    var pageFetch = window.fetch.bind(window);
    window.__gpsReplied = null;
    window.__gpsReplyCount = 0;
    function replied() {
      window.__gpsReplyCount++;
      var waiter = window.__gpsReplied;
      window.__gpsReplied = null;
      if (waiter) waiter();
    }
    window.fetch = function (input, init) {
      var reply = pageFetch(input, init);
      var url = typeof input === 'string' ? input : input && input.url;
      var path = String(url);
      if (path.indexOf('/runs/') >= 0 && path.slice(-4) === '/gps') reply.then(replied, replied);
      return reply;
    };
    window.__geo = {
      place: function (p) { last = p; },
      emit: function (p) { last = p; watchers.forEach(function (ok) { ok(position(p)); }); },
      watching: function () { return watchers.size; },
    };
  })();
`;

// The slots, run in the page. The scan is the app's haversine written out, over the same points.
const DRIVER = `
  (function () {
    var RAD = Math.PI / 180;
    var R = 6378137;
    var sink = 0;
    function haversine(a, b) {
      var phi1 = a.latitude * RAD;
      var phi2 = b.latitude * RAD;
      var s1 = Math.sin((phi2 - phi1) / 2);
      var s2 = Math.sin(((b.longitude - a.longitude) * RAD) / 2);
      var h = s1 * s1 + s2 * s2 * Math.cos(phi1) * Math.cos(phi2);
      return 2 * R * Math.asin(Math.sqrt(Math.min(1, h)));
    }
    function scan(points, fix) {
      var best = Infinity;
      for (var i = 0; i < points.length; i++) {
        var d = haversine(fix, points[i]);
        if (d < best) best = d;
      }
      return best;
    }
    function frame() {
      return new Promise(function (resolve) { requestAnimationFrame(function () { resolve(); }); });
    }
    // After the next frame's rendering steps: a task queued from its animation frame callbacks.
    function afterFrame() {
      return new Promise(function (resolve) {
        requestAnimationFrame(function () {
          var channel = new MessageChannel();
          channel.port1.onmessage = function () { resolve(); };
          channel.port2.postMessage(0);
        });
      });
    }
    function sleep(ms) { return new Promise(function (resolve) { setTimeout(resolve, ms); }); }
    async function quiet() { await frame(); await frame(); await sleep(5); }
    window.__bench = {
      points: null,
      fix: async function (k, p) {
        await quiet();
        var replied = new Promise(function (resolve) { window.__gpsReplied = resolve; });
        performance.mark('fix:' + k + ':start');
        var t0 = performance.now();
        window.__geo.emit(p);
        // Asked for before the screen's own frame callbacks: it runs first, its task after that frame.
        await afterFrame();
        var t1 = performance.now();
        performance.mark('fix:' + k + ':end');
        await replied;
        await sleep(${GLIDE_MS});
        performance.mark('whole:' + k + ':end');
        return t1 - t0;
      },
      idle: async function (ms) {
        await quiet();
        performance.mark('idle:0:start');
        await sleep(ms);
        performance.mark('idle:0:end');
      },
      floor: async function (k, p) {
        await quiet();
        performance.mark('floor:' + k + ':start');
        var t0 = performance.now();
        sink += scan(window.__bench.points, p);
        var t1 = performance.now();
        performance.mark('floor:' + k + ':end');
        if (!isFinite(sink)) throw new Error('unexpected result');
        return t1 - t0;
      },
    };
  })();
`;

/** `count` points evenly spaced along the line, by distance. */
function resample(line: readonly GeoPosition[], count: number): GeoPosition[] {
  // A flat distance in degrees, with longitude shrunk by the cosine of the latitude. The unit does
  // not matter here, because only ratios of these distances are used below.
  const d = (a: GeoPosition, b: GeoPosition) => Math.hypot(a.latitude - b.latitude, (a.longitude - b.longitude) * Math.cos((a.latitude * Math.PI) / 180));
  // Running distance from the first point: along[i] belongs to line[i], and the last entry is the
  // whole length.
  const along = [0];
  for (let i = 1; i < line.length; i++) along.push(along[i - 1]! + d(line[i - 1]!, line[i]!));
  const total = along[along.length - 1]!;
  const out: GeoPosition[] = [];
  let j = 0;
  for (let k = 0; k < count; k++) {
    // Dividing by count - 1 keeps both ends of the line: with 5,000 points, k = 0 gives 0 and k =
    // 4,999 gives the total. It also means that count must be at least 2.
    const at = (total * k) / (count - 1);
    // The target distance only grows, so j never has to go back and the whole resampling is one
    // pass. Stopping at length - 2 keeps j + 1 inside the line. With along = [0, 3, 10] and a
    // target of 5, j moves to 1 and t below becomes (5 - 3) / 7, about 0.29.
    while (j < line.length - 2 && along[j + 1]! < at) j++;
    const span = along[j + 1]! - along[j]!;
    // Two identical neighbouring points give a zero span, which would divide by zero, so the first
    // of them is taken. The cap at 1 keeps rounding from stepping past the segment's end.
    const t = span > 0 ? Math.min(1, (at - along[j]!) / span) : 0;
    const a = line[j]!;
    const b = line[j + 1]!;
    out.push({ latitude: a.latitude + (b.latitude - a.latitude) * t, longitude: a.longitude + (b.longitude - a.longitude) * t });
  }
  return out;
}

/**
 * The part of a Chromium trace event that is read here. Times are in microseconds, and dur is
 * present only on events that carry their own length, hence the filter in outermost.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string } };
}

/**
 * A stretch of the trace to measure, in the trace's own microseconds. A 'whole' window starts with
 * its 'fix' window and ends later, so the two overlap and their times must not be added together.
 */
interface Window {
  kind: 'fix' | 'whole' | 'floor' | 'idle';
  start: number;
  end: number;
}

/**
 * Sorts a copy, so the caller's order survives. For an even count it takes the upper of the two
 * middle values: [4, 1, 3, 2] gives 3. The list must not be empty.
 */
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Outermost events only: a nested event of the same set is already inside its parent's time. */
function outermost(events: TraceEvent[]): TraceEvent[] {
  // When two events start together the longer one comes first, so a parent is always met before a
  // child with the same start.
  const sorted = events.filter((e) => e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const kept: TraceEvent[] = [];
  let end = -Infinity;
  for (const e of sorted) {
    // An event that starts before the last kept one has ended is nested in it and skipped. From
    // 0-10, 2-5 and 10-12, the first and the last are kept.
    if (e.ts >= end) {
      kept.push(e);
      end = e.ts + e.dur!;
    }
  }
  return kept;
}

/**
 * Time the event spends inside the window, never negative. An event from 100 to 150 against a
 * window from 120 to 200 counts for 30, so a task that straddles a mark is only charged for its
 * part.
 */
function overlap(e: TraceEvent, w: Window): number {
  return Math.max(0, Math.min(e.ts + e.dur!, w.end) - Math.max(e.ts, w.start));
}

/**
 * Turns the raw trace into figures per slot. The marks set by the page's driver become windows,
 * and the main thread's tasks are then clipped to those windows and summed.
 */
function analyse(trace: { traceEvents: TraceEvent[] }) {
  const events = trace.traceEvents;
  // Only counted rounds can match: warm-up slots carry negative numbers, which \d+ refuses.
  const marks = events.filter((e) => e.cat.includes('blink.user_timing') && /^(fix|floor|whole|idle):\d+:(start|end)$/.test(e.name));
  if (marks.length === 0) throw new Error('no marks in the trace');
  // The marks are set by script in the page, so the process and thread of any one of them identify
  // the page's main thread. Everything below is filtered by this pair.
  const { pid, tid } = marks[0]!;
  const at = new Map<string, number>();
  // The first event of a given name wins, so a mark that shows up more than once in the trace does
  // not move its window.
  for (const m of marks) if (!at.has(m.name)) at.set(m.name, m.ts);
  const windows: Window[] = [];
  for (const [name, start] of at) {
    // A name such as fix:12:start splits into kind, slot number and edge. Windows are built from
    // start marks only, and the matching end is looked up by the same number.
    const [kind, k, edge] = name.split(':') as [Window['kind'], string, string];
    if (edge !== 'start') continue;
    const end = at.get(`${kind}:${k}:end`);
    if (end !== undefined) windows.push({ kind, start, end });
    // There is no whole:k:start mark, so the whole fix borrows the start of fix:k. Its end mark
    // comes after the reply and the camera's glide.
    if (kind === 'fix' && at.has(`whole:${k}:end`)) windows.push({ kind: 'whole', start, end: at.get(`whole:${k}:end`)! });
  }
  windows.sort((a, b) => a.start - b.start);
  // Phase X marks complete events, the ones that hold both a start and a duration.
  const main = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X');
  // Frames the renderer really drew (the compositor's DrawFrame), not animation-frame callbacks,
  // which run whether or not anything changed on screen.
  const drawn = events.filter((e) => e.pid === pid && e.name === 'DrawFrame');
  // The start is included and the end is not, so a frame on the border of two adjoining windows is
  // counted once.
  const framesIn = (w: Window) => drawn.filter((e) => e.ts >= w.start && e.ts < w.end).length;
  // Category fields are comma-separated lists, so they are split instead of compared whole. Only
  // the outermost tasks are kept, otherwise nested ones would count the same busy time twice.
  const tasks = outermost(main.filter((e) => e.cat.split(',').includes('toplevel')));
  // The sum is in microseconds, and the division by 1000 gives milliseconds.
  const busy = (w: Window) => tasks.reduce((sum, e) => sum + overlap(e, w), 0) / 1000;
  const byKind = (kind: Window['kind']) => windows.filter((w) => w.kind === kind);
  // Where the time goes inside the fixes' windows: trace events by name (nested names overlap).
  const breakdown = new Map<string, number>();
  // The outermost filter runs for each name separately. An event nested in another of the same
  // name is counted once, while events of different names both keep their full time, so these rows
  // do not add up to the busy time.
  for (const name of new Set(main.map((e) => e.name))) {
    const own = outermost(main.filter((e) => e.name === name));
    for (const kind of ['fix', 'whole'] as const) {
      const total = byKind(kind).reduce((sum, w) => sum + own.reduce((s, e) => s + overlap(e, w), 0), 0) / 1000;
      if (total > 0) breakdown.set(`${kind}\t${name}`, total / byKind(kind).length);
    }
  }
  // JavaScript self time by function, from the sampling profiler's trace events.
  const frames = new Map<string, number>();
  // Sampled time is summed over the 'fix' windows only, then divided by their number to give
  // milliseconds per fix.
  const samplesPerFix = profileSelfTime(events, pid, tid, byKind('fix'));
  for (const [fn, ms] of samplesPerFix) frames.set(fn, ms / byKind('fix').length);
  // Fix, whole and floor are milliseconds per slot, whereas the idle figures are rates per second.
  // For example, 6 ms busy in an idle window of 2,000,000 µs gives 6 * 1000 / 2000 = 3 ms per
  // second, and 120 frames in it give 60 per second.
  return {
    fix: byKind('fix').map(busy),
    whole: byKind('whole').map(busy),
    idle: byKind('idle').map((w) => (busy(w) * 1000) / ((w.end - w.start) / 1000)),
    idleFrames: byKind('idle').map((w) => (framesIn(w) * 1e6) / (w.end - w.start)),
    idleCallbacks: byKind('idle').map((w) => (main.filter((e) => e.name === 'FireAnimationFrame' && e.ts >= w.start && e.ts < w.end).length * 1e6) / (w.end - w.start)),
    floor: byKind('floor').map(busy),
    frames: byKind('whole').map(framesIn),
    breakdown,
    functions: frames,
  };
}

/**
 * One piece of the sampling profile. Samples refer to nodes by id, and timeDeltas[i] is the time
 * in microseconds that passed before samples[i].
 */
interface ProfileChunk {
  cpuProfile?: { nodes?: { id: number; parent?: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples?: number[] };
  timeDeltas?: number[];
}

/** Self time per JS function inside the windows, from "ProfileChunk" events (profile mode only). */
function profileSelfTime(events: TraceEvent[], pid: number, tid: number, windows: Window[]): Map<string, number> {
  const out = new Map<string, number>();
  const start = events.find((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid) as (TraceEvent & { id: string; args: { data: { startTime: number } } }) | undefined;
  // Without the profiler's trace categories there is no Profile event, and the result is simply
  // empty.
  if (!start) return out;
  // Kept across chunks, because a later chunk's samples may refer to nodes that an earlier one
  // introduced.
  const nodes = new Map<number, string>();
  // Chunks carry only time differences, so absolute times are rebuilt by adding every delta to the
  // profile's start. Skipping a sample would shift all those after it.
  let time = start.args.data.startTime;
  let previous: { node: number; ts: number } | undefined;
  for (const e of events) {
    // Chunks are tied to the profile by process and id. Their thread id is not compared, since the
    // profiler may emit them from another thread.
    if (e.name !== 'ProfileChunk' || e.pid !== pid || (e as { id?: string }).id !== start.id) continue;
    const data = (e.args as { data?: ProfileChunk }).data;
    for (const node of data?.cpuProfile?.nodes ?? []) {
      const { functionName, url, lineNumber } = node.callFrame;
      // The profiler counts source lines from zero, so one is added to match what an editor shows.
      nodes.set(node.id, `${functionName || '(anonymous)'} ${(url ?? '').split('/').pop()}:${(lineNumber ?? 0) + 1}`);
    }
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      time += deltas[i] ?? 0;
      if (previous) {
        // The time between two samples goes to the function seen at the earlier one, and that
        // sample's time decides whether it lies in a window. With samples at 1,000 and 1,200 µs,
        // the first function gets 0.2 ms.
        const inside = windows.some((w) => previous!.ts >= w.start && previous!.ts < w.end);
        const name = nodes.get(previous.node) ?? '?';
        // The profiler's own entries for idle time and for time outside JavaScript are left out,
        // so that they do not top the list.
        if (inside && !name.startsWith('(idle)') && !name.startsWith('(program)')) out.set(name, (out.get(name) ?? 0) + (time - previous.ts) / 1000);
      }
      previous = { node: samples[i]!, ts: time };
    }
  }
  return out;
}

/**
 * Brings the app from its entry page to a GPS screen that is ready for fixes. The interception has
 * to be in place before the itinerary is requested, and the first position before the app asks for
 * one.
 */
async function openGpsScreen(page: Page, baseUrl: string, record: object, first: GeoPosition): Promise<void> {
  // The 5,000-point itinerary instead of the demo one; routing ends once it has been fetched.
  let served = false;
  await page.route('**/api/navigation/coach-route/**', async (route) => {
    served = true;
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(record) });
  });
  await page.goto(baseUrl);
  // Sets the current position without calling any watcher, so the app's first getCurrentPosition
  // succeeds and no fix is emitted yet.
  await page.evaluate((p) => (window as unknown as { __geo: { place(p: object): void } }).__geo.place({ ...p, speed: 9 }), first);
  await signInDriver(page, demo.driverCode);
  await chooseLine(page, LINE_SHORT_NAME);
  await visibleText(page, 'Lancer GPS').click();
  await page.getByTestId('gps-status').getByText('Position envoyee au serveur', { exact: true }).waitFor(WAIT);
  // A fix emitted before the app watches positions would reach nobody. No reply would follow, and
  // the slot would wait for one without end.
  await page.waitForFunction(() => (window as unknown as { __geo: { watching(): number } }).__geo.watching() > 0, undefined, WAIT);
  await page.getByTestId('coach-map').locator('canvas').first().waitFor(WAIT);
  // Stops the run if the app never fetched the substituted itinerary, because the figures would
  // then not be for the 5,000 points.
  if (!served) throw new Error('the itinerary was not asked for');
  await page.unroute('**/api/navigation/coach-route/**');
  await page.waitForTimeout(1500); // tiles and the camera's first move
}

async function main(): Promise<void> {
  // Load average before the run. A second value is added after the trace, so that the report shows
  // whether the machine was busy with other work.
  const load = [os.loadavg()[0]!];
  ensureWebBuild();
  const app = await startBackend();
  // The e2e flows composite in software, which reads the map's WebGL canvas back on the main thread
  // at every frame (a wait for the software rasteriser that a phone's GPU never asks of it). Here the
  // GPU process composites, on SwiftShader; BENCH_SOFTWARE_COMPOSITING=1 measures the flows' set-up.
  const software = process.env.BENCH_SOFTWARE_COMPOSITING === '1';
  const args = software ? CHROMIUM_ARGS : [...CHROMIUM_ARGS.filter((a) => a !== '--disable-gpu'), '--use-angle=swiftshader', '--enable-unsafe-swiftshader'];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  try {
    const context = await browser.newContext({ baseURL: app.url, locale: 'fr-FR', timezoneId: 'Europe/Paris', viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await context.grantPermissions(['geolocation'], { origin: app.url });
    // Init scripts run before the page's own scripts, so the app finds the replaced geolocation
    // and the wrapped fetch from its first line on.
    await context.addInitScript({ content: GEOLOCATION + DRIVER });
    // The bench signs in through the API itself, apart from the page's sign-in, to read the line's
    // real geometry before the screen is opened.
    const { token } = await apiRequest<{ token: string }>(app.apiUrl, '/auth/driver-code', { body: { code: demo.driverCode } });
    const catalogue = await apiRequest<{ routes: { id: string; shortName: string }[] }>(app.apiUrl, '/ligna/routes?q=&highlighted=false', { token });
    const line = catalogue.routes.find((r) => r.shortName === LINE_SHORT_NAME);
    if (!line) throw new Error(`line ${LINE_SHORT_NAME} not in the demo network`);
    const navigation = await apiRequest<{ geometry: GeoPosition[] } & Record<string, unknown>>(app.apiUrl, `/navigation/coach-route/${line.id}`, { token });
    const points = resample(navigation.geometry, POINTS);
    // Keeps the other fields of the server's answer and swaps only the geometry, so the app
    // receives a reply of the usual shape.
    const record = { ...navigation, geometry: points };
    await openGpsScreen(page, app.url, record, points[0]!);
    // Done after openGpsScreen because its page load would wipe anything set earlier on window.
    // The floor scan reads these points.
    await page.evaluate((p) => ((window as unknown as { __bench: { points: unknown } }).__bench.points = p), points);
    if (process.env.BENCH_CSS) await page.addStyleTag({ content: process.env.BENCH_CSS });
    // Set once the screen is open, so the set-up runs at full speed while warm-up and counted
    // rounds are slowed.
    if (THROTTLE > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    // Driving along: each fix about 12 m on (the stream drops fixes closer than 10 m to the last).
    const spacing = Math.max(1, Math.ceil((12 * (POINTS - 1)) / lineLength(points)));
    // Position along the itinerary, carried from warm-up into the counted rounds. On a 30 km line
    // the points lie about 6 m apart, so spacing is ceil(12 * 4999 / 30000) = 2 points per fix.
    let index = 0;
    const nextFix = () => {
      // Wraps past the last point, so a long run starts the line again instead of running out of
      // points.
      index = (index + spacing) % POINTS;
      return { ...points[index]!, speed: 11 };
    };
    const runSlot = (page: Page, kind: 'fix' | 'floor', k: number, p: object) =>
      page.evaluate(({ kind, k, p }) => (window as unknown as { __bench: Record<string, (k: number, p: object) => Promise<number>> }).__bench[kind]!(k, p), { kind, k, p });

    const wall: { fix: number[]; floor: number[] } = { fix: [], floor: [] };
    const round = async (r: number, counted: boolean) => {
      // Rotated order: neither side always runs first.
      const order: ('fix' | 'floor')[] = r % 2 === 0 ? ['fix', 'floor'] : ['floor', 'fix'];
      // Taken once per round, so the app and the floor scan handle the same position.
      const fix = nextFix();
      for (const kind of order) {
        // Warm-up slots are numbered -1, -2 and so on, which keeps their names apart from the
        // counted ones.
        const ms = await runSlot(page, kind, counted ? r : -1 - r, fix);
        if (counted) wall[kind].push(ms);
      }
    };
    for (let r = 0; r < WARM_UP; r++) await round(r, false);
    const categories = ['toplevel', 'blink.user_timing', 'devtools.timeline', 'disabled-by-default-devtools.timeline.frame', ...(PROFILE ? ['disabled-by-default-v8.cpu_profiler', 'v8.execute'] : []), ...(process.env.BENCH_CATEGORIES?.split(',') ?? [])];
    // Started after the warm-up, so the trace holds only the counted rounds and the idle stretch.
    await browser.startTracing(page, { categories });
    for (let r = 0; r < FIXES; r++) await round(r, true);
    // The screen left alone between fixes: what the map costs while nothing moves, once the last
    // reply's count is shown.
    await page.waitForFunction(
      () => Number(document.querySelector('[aria-label^="Envois "]')?.getAttribute('aria-label')?.slice('Envois '.length)) >= (window as unknown as { __gpsReplyCount: number }).__gpsReplyCount,
      undefined,
      WAIT,
    );
    // Must finish before tracing stops: the idle window is built from marks in the same trace.
    await page.evaluate(() => (window as unknown as { __bench: { idle(ms: number): Promise<void> } }).__bench.idle(2000));
    const raw = await browser.stopTracing();
    if (process.env.BENCH_TRACE) fs.writeFileSync(process.env.BENCH_TRACE, raw);
    const trace = JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] };
    load.push(os.loadavg()[0]!);
    const result = analyse(trace);
    const sent = await page.getByLabel(/^Envois /).first().getAttribute('aria-label');
    // Counts the markers present in the map and those not hidden through their inline display
    // style.
    const markers = await page.evaluate(() => {
      const all = [...document.querySelectorAll<HTMLElement>('[data-testid="coach-map"] .maplibregl-marker')];
      return { all: all.length, shown: all.filter((m) => m.style.display !== 'none').length };
    });

    const f = median(result.fix);
    const b = median(result.floor);
    const w = median(result.whole);
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    const spread = (values: readonly number[]) => `min ${ms(Math.min(...values))} / median ${ms(median(values))} / max ${ms(Math.max(...values))}`;
    const lines = [
      `GPS screen in Chromium (web build, ${POINTS}-point itinerary), ${result.fix.length} fixes and ${result.floor.length} floor scans interleaved, rotated order` +
        `${THROTTLE > 1 ? `, CPU throttled ${THROTTLE}x` : ''}${software ? ', software compositing' : ''}`,
      `  a whole fix, camera included (its frame, the reply taken in, the camera's move; main-thread busy): ${spread(result.whole)}`,
      `  bare haversine scan of the ${POINTS} points (floor):                                                  ${spread(result.floor)}`,
      `  ratio: ${(w / b).toFixed(1)}x the floor (target: within 10x); ${median(result.frames)} frames drawn per fix (median)`,
      `  of which the fix through its first frame (controller, commit, map, frame): ${spread(result.fix)}, ${(f / b).toFixed(2)}x the floor`,
      `  screen left alone for 2 s: ${result.idle[0]!.toFixed(1)} ms busy per idle second (goal: under 5), ${result.idleFrames[0]!.toFixed(0)} frames drawn ` +
        `and ${result.idleCallbacks[0]!.toFixed(0)} animation-frame callbacks per second`,
      `  wall time in the page from the fix to its first frame done: ${ms(median(wall.fix))}; floor ${ms(median(wall.floor))}`,
      `  map markers: ${markers.shown} of ${markers.all} drawn at the end; positions accepted by the server (screen's count): ${sent}; load average ${load.map((l) => l.toFixed(1)).join(' -> ')} on ${os.cpus().length} CPUs`,
    ];
    if (PROFILE) {
      lines.push('  per fix, by trace event (nested names overlap):');
      // Each name starts with fix or whole, so the same event can appear twice in these 30 rows,
      // once for each window.
      const top = [...result.breakdown].sort((a, b) => b[1] - a[1]).slice(0, 30);
      for (const [name, value] of top) lines.push(`    ${value.toFixed(3).padStart(8)} ms  ${name}`);
      lines.push('  per fix, JavaScript self time by function (sampled):');
      for (const [name, value] of [...result.functions].sort((a, b) => b[1] - a[1]).slice(0, 30)) lines.push(`    ${value.toFixed(3).padStart(8)} ms  ${name}`);
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    // The browser is closed first, so that the page is not still sending requests while the
    // backend goes down.
    await browser.close();
    await app.dispose();
  }
}

/**
 * Length in metres, taking 111,320 m per degree and shrinking longitude by the cosine of the
 * latitude. A step of 0.001 degrees north counts for 111.32 m. This is precise enough to choose
 * the spacing of the fixes.
 */
function lineLength(points: readonly GeoPosition[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const y = (b.latitude - a.latitude) * 111_320;
    const x = (b.longitude - a.longitude) * 111_320 * Math.cos((a.latitude * Math.PI) / 180);
    total += Math.hypot(x, y);
  }
  return total;
}

// A failure ends with a non-zero exit code, so a calling script can tell it from a finished run.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
