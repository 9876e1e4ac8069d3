// npm run bench:gtfs-import -w backend [-- --stop-times 2000000 --heap-mb 1024 --bad-row]: writes a regional feed
// shaped like a real one (calendars, frequencies, parent stations, shapes, quoted fields, CRLF, BOM) to a
// temporary zip, then imports it in a process of its own on a fresh SQLite file and prints the time and the
// peak memory (resident set) of that process. Twice: first import, then re-import.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Zip, ZipDeflate, strToU8 } from 'fflate';

/**
 * parseArgs is strict by default, so a mistyped option throws before anything is written. Numbers
 * arrive as strings: the stop count is converted just below, while the heap size goes as text into
 * the child's node flag.
 */
const { values } = parseArgs({
  options: {
    'stop-times': { type: 'string', default: '2000000' },
    'heap-mb': { type: 'string', default: '1024' },
    'bad-row': { type: 'boolean', default: false },
  },
});
const STOP_TIMES = Number(values['stop-times']);
/**
 * The sizes follow from the stop count: 2000000 gives 1493 routes, 33333 stops and 59701 trips.
 * The minimums keep a tiny feed usable.
 */
const ROUTES = Math.max(10, Math.round(STOP_TIMES / 1340));
const STOPS = Math.max(100, Math.round(STOP_TIMES / 60));
/**
 * 33.5 is the mean of the 30 to 37 stops that stopsOf gives a trip, so the trips add up to about
 * STOP_TIMES rows.
 */
const TRIPS = Math.max(20, Math.round(STOP_TIMES / 33.5));
const SHAPE_POINTS = 200;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-gtfs-bench-'));
const feedPath = path.join(dir, 'reseau.zip');

/** Writes the zip to disk as it is made, 64 KB of rows at a time. */
async function writeFeed(): Promise<void> {
  const out = fs.createWriteStream(feedPath);
  let failed: Error | undefined;
  const zip = new Zip((error, chunk, final) => {
    if (error) failed = error;
    else out.write(chunk);
    if (final) out.end();
  });
  // Adds one table to the zip. Calls must be awaited in turn, since each one finishes its entry
  // before the next is added.
  const file = async (name: string, header: string, rows: (emit: (row: string) => void) => void | Promise<void>) => {
    const entry = new ZipDeflate(name, { level: 6 });
    zip.add(entry);
    let buffer = `\uFEFF${header}\r\n`;
    await rows((row) => {
      buffer += `${row}\r\n`;
      if (buffer.length > 1 << 16) {
        entry.push(strToU8(buffer));
        buffer = '';
      }
    });
    // The `true` closes the entry, so this push is needed even when the buffer has just been
    // emptied.
    entry.push(strToU8(buffer), true);
  };
  await file('agency.txt', 'agency_id,agency_name,agency_url,agency_timezone', (emit) => {
    for (let a = 0; a < 12; a++) emit(`A${a},"Cars du secteur ${a}, Normandie",https://a${a}.example,Europe/Paris`);
  });
  await file('stops.txt', 'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station', (emit) => {
    for (let s = 0; s < STOPS; s++) {
      // Stops form a grid 200 to a column: stop 4321 is row 121 of column 21, at 49.403333,
      // 1.140000.
      const lat = (49 + (s % 200) / 300).toFixed(6);
      const lon = (1 + Math.floor(s / 200) / 150).toFixed(6);
      // One station in twenty, its stop beside it.
      if (s % 20 === 0) emit(`P${s},"Pole ${s}",${lat},${lon},1,`);
      emit(`S${s},"Arret ${s} - Mairie, place de l'Eglise",${lat},${lon},0,${s % 20 === 0 ? `P${s}` : ''}`);
    }
  });
  await file('routes.txt', 'route_id,agency_id,route_short_name,route_long_name,route_type', (emit) => {
    for (let r = 0; r < ROUTES; r++) emit(`R:${r},A${r % 12},${r},"Ligne ${r}, college et lycee",3`);
  });
  await file('calendar.txt', 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date', (emit) => {
    emit('SCOL,1,1,1,1,1,0,0,20200101,20991231');
    emit('SAM,0,0,0,0,0,1,0,20200101,20991231');
    // This service ended in 2019, well before the date the child process passes to importFeed, so
    // its trips are all in the past.
    emit('ANCIEN,1,1,1,1,1,0,0,20180101,20190630');
  });
  await file('calendar_dates.txt', 'service_id,date,exception_type', (emit) => {
    for (let m = 1; m <= 12; m++) emit(`SCOL,2027${String(m).padStart(2, '0')}15,2`);
  });
  // Rounding up keeps every route index below ROUTES: with 40 trips per route, trip 59700 falls on
  // route 1492, the last one.
  const tripsPerRoute = Math.ceil(TRIPS / ROUTES);
  const stopsOf = (t: number) => 30 + (t % 8);
  let written = 0;
  const tripList: { id: string; route: number; count: number; start: number }[] = [];
  for (let t = 0; t < TRIPS; t++) {
    const count = stopsOf(t);
    // Stops before a trip that would pass the requested total, so trips are never cut short. The
    // default feed ends at 1999976 rows.
    if (written + count > STOP_TIMES) break;
    written += count;
    // Start is in minutes after midnight: 330 is 05:30, then one trip every 12 minutes within a
    // route.
    tripList.push({ id: `T${t}`, route: Math.floor(t / tripsPerRoute), count, start: 330 + (t % tripsPerRoute) * 12 });
  }
  await file('trips.txt', 'route_id,service_id,trip_id,shape_id,direction_id,trip_headsign', (emit) => {
    for (const trip of tripList) {
      // The order of the tests matters: 630 divides by both 5 and 7 and goes to SAM, while 378
      // goes to ANCIEN.
      const service = trip.start % 5 === 0 ? 'SAM' : trip.start % 7 === 0 ? 'ANCIEN' : 'SCOL';
      emit(`R:${trip.route},${service},${trip.id},SH${trip.route},${trip.start % 2},"Vers ${trip.route}"`);
    }
  });
  await file('frequencies.txt', 'trip_id,start_time,end_time,headway_secs', (emit) => {
    for (const trip of tripList) if (trip.start % 11 === 0) emit(`${trip.id},06:00:00,08:00:00,900`);
  });
  await file('stop_times.txt', 'trip_id,arrival_time,departure_time,stop_id,stop_sequence', async (emit) => {
    for (const [i, trip] of tripList.entries()) {
      for (let k = 0; k < trip.count; k++) {
        const minutes = trip.start + k * 2;
        const time = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;
        // The modulo keeps each reference on a stop written above: route 2 at k = 3 gives S55.
        const stop = (trip.route * 17 + k * 7) % STOPS;
        // The middle stops often have no time: the first and last always do.
        const shown = k === 0 || k === trip.count - 1 || k % 3 === 0 ? time : '';
        emit(`${trip.id},${shown},${shown},S${stop},${k + 1}`);
      }
      // The malformed time comes after all the valid rows, so an importer reading in order meets
      // it only at the very end of the table.
      if (values['bad-row'] && i === tripList.length - 1) emit(`${trip.id},25h00,25h00,S0,999`);
    }
  });
  await file('shapes.txt', 'shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence', (emit) => {
    for (let r = 0; r < ROUTES; r++) {
      for (let p = 0; p < SHAPE_POINTS; p++) emit(`SH${r},${(49 + p / 2000).toFixed(6)},${(1 + r / 400 + p / 4000).toFixed(6)},${p}`);
    }
  });
  zip.end();
  // Ending the zip emits the final chunk, which ends the stream; waiting for `finish` ensures the
  // size read below is that of the whole file.
  await new Promise<void>((resolve, reject) => out.once('finish', resolve).once('error', reject));
  if (failed) throw failed;
  console.log(`Flux : ${ROUTES} lignes, ${STOPS} arrets, ${tripList.length} voyages, ${written} horaires, ` +
    `${(fs.statSync(feedPath).size / 1e6).toFixed(1)} Mo zippe${values['bad-row'] ? ', une ligne fausse a la fin' : ''}`);
}

/**
 * Mirrors the JSON line printed by the child: `lines` comes with a success, `error` with a
 * failure.
 */
interface Outcome {
  ok: boolean;
  ms: number;
  maxRssMb: number;
  lines?: number;
  error?: string;
}

/** One import in a process of its own, its heap capped: what it reports of itself. */
function importOnce(dbPath: string): Promise<Outcome> {
  // The cap covers V8's old space only, not buffers outside the heap, so the resident set can
  // exceed it. Only stdout is piped, as it carries the report.
  const child = spawn(process.execPath, [
    `--max-old-space-size=${values['heap-mb']}`, '--import', 'tsx', path.join(import.meta.dirname, 'gtfsImportChild.ts'), feedPath, dbPath,
  ], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => {
    // `close` fires once stdout has ended too, unlike `exit`, so the output is complete here.
    child.once('close', (code) => {
      try {
        // Only the last line is parsed, so earlier prints do no harm. Empty output makes
        // JSON.parse throw and lands in the catch.
        resolve(JSON.parse(output.trim().split('\n').pop() ?? '') as Outcome);
      } catch {
        // A child that dies without a report, for instance out of heap, becomes a failed outcome
        // instead of a rejection.
        resolve({ ok: false, ms: 0, maxRssMb: 0, error: `processus termine (code ${code}) sans rapport : ${output.slice(-300)}` });
      }
    });
  });
}

const generated = performance.now();
await writeFeed();
console.log(`Generation : ${((performance.now() - generated) / 1000).toFixed(1)} s (${dir})`);
const dbPath = path.join(dir, 'trajivo.sqlite');
try {
  // Both passes use the same database file, which is what makes the second a re-import; a failed
  // first pass ends the loop.
  for (const label of ['premier import', 'reimport']) {
    const outcome = await importOnce(dbPath);
    const result = outcome.ok ? `${outcome.lines} lignes` : `refuse : ${outcome.error?.split('\n').slice(0, 3).join(' / ')}`;
    console.log(`SQLite, ${label} : ${(outcome.ms / 1000).toFixed(1)} s, memoire au plus haut ${outcome.maxRssMb.toFixed(0)} Mo ` +
      `(tas limite a ${values['heap-mb']} Mo) ; ${result}`);
    if (!outcome.ok) break;
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
