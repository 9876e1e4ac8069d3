/*
 * Runs the backend's import and admin commands while the backend is up, then checks through the
 * API and the driver's page that their results can be used at once. A small GTFS archive is built
 * in memory, written to a temporary folder and imported anew by each test through
 * `importAndAddDriver`, which also returns a new driver's code. The stop table that fills the
 * archive also gives the browser its positions, so the coach stands at imported stops.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { strToU8, zipSync } from 'fflate';
import { startApp, type AppSession } from '../harness.ts';
import { apiRequest, apiSignIn, chooseLine, signInDriver, visibleText } from '../lib/steps.ts';

const WAIT = { timeout: 30_000 };
/**
 * The colon and the space must come through the import, the start of the run and the vehicle feed
 * unchanged; the second test compares the id in the last two.
 */
const LINE_ID = 'RX:12 A';
const STOPS = [
  ['S1', 'Forges-les-Eaux - Gare', 49.6136, 1.5446, '06:50:00'],
  ['S2', 'Forges - College Jean Moulin', 49.6178, 1.5521, '06:56:00'],
  ['S3', 'Gournay-en-Bray - Lycee', 49.483, 1.725, '07:30:00'],
] as const;

/** The operator's feed: one line with an id no demo line could have, running every day, and no shapes. */
function feed(): Uint8Array {
  // Cells are joined without quoting, so a stop name containing a comma would shift the columns
  // after it.
  const text = (rows: string[]) => strToU8(rows.join('\n'));
  // The calendar runs from 2020 to 2099, so the trip is in service whatever the day of the test.
  // Stop sequences start at 1 and arrival equals departure: the second stop gives
  // `T1,06:56:00,06:56:00,S2,2`.
  return zipSync({
    'agency.txt': text(['agency_id,agency_name,agency_url,agency_timezone', 'A,Cars du Bray,https://bray.example,Europe/Paris']),
    'stops.txt': text(['stop_id,stop_name,stop_lat,stop_lon', ...STOPS.map(([id, name, lat, lon]) => `${id},${name},${lat},${lon}`)]),
    'routes.txt': text(['route_id,agency_id,route_short_name,route_long_name,route_type', `${LINE_ID},A,Navette 12,Forges - Gournay,3`]),
    'calendar.txt': text(['service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date', 'SCOL,1,1,1,1,1,1,1,20200101,20991231']),
    'trips.txt': text(['route_id,service_id,trip_id', `${LINE_ID},SCOL,T1`]),
    'stop_times.txt': text(['trip_id,arrival_time,departure_time,stop_id,stop_sequence',
      ...STOPS.map(([id, , , , time], i) => `T1,${time},${time},${id},${i + 1}`)]),
  });
}

describe('operator: an imported network, a driver code made by the admin command, a run on the new line', { timeout: 240_000 }, () => {
  let app: AppSession;
  const secret = randomBytes(24).toString('base64url');
  // Made while the suite is being declared, before the hooks run, so `after` can remove it even
  // when startApp fails.
  const feedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-e2e-feed-'));
  const visible = (text: string) => visibleText(app.page, text);

  /** One of the backend's commands, on the running backend's database, as the operator types it. */
  const command = (script: string, args: string[]) => {
    // INIT_CWD is how npm passes on the folder a command was typed in. Pointing it at the feed's
    // folder lets the import be given the bare name `reseau.zip`.
    const outcome = app.backend.command(script, args, { INIT_CWD: feedDir });
    assert.equal(outcome.status, 0, `${script} ${args.join(' ')}:\n${outcome.stdout}${outcome.stderr}`);
    return outcome.stdout;
  };

  /** The operator's two steps while the backend runs: the feed imported, a driver added; the import's report and the code. */
  const importAndAddDriver = (name: string) => {
    const report = command('gtfs/cli.ts', ['reseau.zip']);
    // The code is the last line printed. Without trimMthe final newline would make pop() return an
    // empty string.
    const code = command('cli/admin.ts', ['driver', 'add', name]).trimEnd().split('\n').pop()!;
    return { report, code };
  };

  before(async () => {
    app = await startApp({
      env: { TRAJIVO_SECRET: secret, TRAJIVO_GTFS_RT: 'on' },
      geolocation: { latitude: STOPS[0][2], longitude: STOPS[0][3] },
    });
    fs.writeFileSync(path.join(feedDir, 'reseau.zip'), feed());
  });
  after(async () => {
    await app?.close();
    fs.rmSync(feedDir, { recursive: true, force: true });
  });

  it('imports the feed and creates a driver while the backend runs', async () => {
    const { report, code } = importAndAddDriver('Dominique Navette');
    // Expects the line to be counted as new, which suits the first import into this database. The
    // next test imports the same feed again and does not look at the report. The number of ended
    // lines depends on the demo network, so any number passes.
    assert.match(report, /1 lignes \(1 nouvelles, 0 mises a jour, \d+ terminees\)/);
    const token = await apiSignIn(app.apiUrl, '/auth/driver-code', { code });
    const catalogue = await apiRequest<{ routes: { id: string }[] }>(app.apiUrl, '/ligna/routes?q=&highlighted=false', { token });
    assert.deepEqual(catalogue.routes.map((route) => route.id), [LINE_ID], 'only the imported line is in service');
  });

  it('lets the driver choose the imported line and run it, stops matched by the backend', async () => {
    // Its own import, just before: the driver runs at once on what it brought.
    const { code } = importAndAddDriver('Camille Navette');
    await app.open('/');
    await signInDriver(app.page, code);
    await chooseLine(app.page, 'Navette 12');
    await visible('Lancer GPS').click();
    // The first position must have reached the server before the coach moves on, or the move could
    // take its place.
    await app.page.getByTestId('gps-status').getByText('Position envoyee au serveur', { exact: true }).waitFor(WAIT);
    // The import is in use from the request after its commit: the next stop is recognised.
    await app.setGeolocation({ latitude: STOPS[1][2], longitude: STOPS[1][3] });
    await visible(`Georepere detecte : ${STOPS[1][1]}`).waitFor(WAIT);

    const token = await apiSignIn(app.apiUrl, '/auth/driver-code', { code });
    const run = await apiRequest<{ routeExternalId: string }>(app.apiUrl, '/runs/current', { token });
    assert.equal(run.routeExternalId, LINE_ID);
    const published = await fetch(`${app.apiUrl}/gtfs-rt/vehicle-positions`);
    assert.equal(published.status, 200);
    // GTFS-RT is protobuf, which stores strings as plain UTF-8 bytes, so the id can be looked for
    // in the raw reply without decoding it.
    assert.ok(Buffer.from(await published.arrayBuffer()).includes(Buffer.from(LINE_ID)), 'the coach is in the open feed');
  });
});
