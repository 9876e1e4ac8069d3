// npm run import:gtfs -- FEED.zip [--by-pattern] [--direction 0|1] [--date YYYY-MM-DD] [--sectors FILE.csv] [--check]:
// loads the operator's network.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadSettings } from '../config.ts';
import { openSql } from '../store/open.ts';
import { FeedRefused } from './errors.ts';
import { importFeed } from './importFeed.ts';
import { MEGABYTE } from './read.ts';
import { fileSource } from './zip.ts';

const USAGE = 'Usage : npm run import:gtfs -- FLUX.zip [--date AAAA-MM-JJ] [--direction 0|1] [--by-pattern] ' +
  '[--sectors SECTEURS.csv] [--check]';

/**
 * The `never` return type lets the compiler treat `args`, `feed` and `settings` as set after their
 * failure branches. Since process.exit skips pending finally blocks, this is called only ahead of
 * the try that closes the feed and the database.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

// npm runs workspace scripts in the workspace folder: paths are the operator's, from where npm was called.
const here = (file: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), file);

function readFile(file: string, what: string): Uint8Array {
  try {
    return fs.readFileSync(here(file));
  } catch (error) {
    return fail(`${what} illisible : ${here(file)} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
}

let args;
// parseArgs is strict by default: an unknown option or a missing value throws, and is answered
// with the usage text.
try {
  args = parseArgs({
    allowPositionals: true,
    options: {
      'by-pattern': { type: 'boolean' }, sectors: { type: 'string' }, check: { type: 'boolean' },
      date: { type: 'string' }, direction: { type: 'string' },
    },
  });
} catch (error) {
  fail(`Option invalide (${error instanceof Error ? error.message : String(error)})\n${USAGE}`);
}
if (args.positionals.length !== 1) fail(`Un seul fichier de flux GTFS attendu.\n${USAGE}`);
const { direction, date } = args.values;
if (direction !== undefined && direction !== '0' && direction !== '1') fail(`--direction invalide : ${direction} (0 ou 1)\n${USAGE}`);
// Only the shape is tested here. 2025-02-30 passes, then importFeed refuses it because dayOfIso
// finds that the date rolls over into March.
if (date !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(date)) fail(`--date invalide : ${date} (AAAA-MM-JJ)\n${USAGE}`);

const feedFile = args.positionals[0];
// Read where it lies, a piece at a time: the feed never sits whole in memory.
const feed = await fileSource(here(feedFile)).catch((error: unknown) =>
  fail(`Flux GTFS illisible : ${here(feedFile)} (${(error as NodeJS.ErrnoException).code ?? String(error)})`));
/**
 * Read before the settings and the database are opened, so an unreadable file ends the run early.
 */
const sectorsCsv = args.values.sectors ? readFile(args.values.sectors, 'Fichier des secteurs') : undefined;
let settings;
try {
  settings = loadSettings();
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
const check = args.values.check ?? false;
const { sql, where } = await openSql(settings).catch((error: unknown) =>
  fail(`Base de donnees inaccessible : ${error instanceof Error ? error.message : String(error)}`));
try {
  // Only the base name of the feed goes into the import history, not its folder. An absent
  // direction stays undefined, which keeps each direction as its own line, while "0" becomes the
  // number 0 and selects one.
  const result = await importFeed(sql, feed, {
    byPattern: args.values['by-pattern'], sectorsCsv, check, source: path.basename(feedFile), date,
    direction: direction === undefined ? undefined : (Number(direction) as 0 | 1), timeZone: settings.timeZone,
    maxExpandedBytes: settings.gtfsMaxMegabytes * MEGABYTE,
  });
  // The count can exceed the lines printed: with 25 warnings, the list keeps 20 and adds one line
  // telling of 5 more.
  if (result.warningCount > 0) console.log(`Avertissements (${result.warningCount}) :`);
  for (const notice of result.notices) console.log(`  ${notice}`);
  console.log(result.serviceDay
    ? `Lignes lues pour le ${result.serviceDay}, premier jour de semaine circule a partir du ${result.fromDay} :`
    : `Aucun jour de semaine circule dans les 30 jours a partir du ${result.fromDay} ; chaque ligne est lue pour son prochain jour :`);
  for (const line of result.lines) {
    const drawn = line.fromShape ? 'trace du flux' : 'trace par les arrets';
    console.log(`  ${line.id}  ${line.shortName} - ${line.longName} : ${line.stops.length} arrets, ${line.tripCount} voyages, ${drawn}`);
    console.log(`      ${line.reference}`);
  }
  // A check runs the same transaction and rolls it back, so these counts are what a real import
  // would have done to the current network.
  if (check) {
    console.log(`Flux valide : ${result.lines.length} lignes (${result.created.length} nouvelles, ${result.updated.length} mises a jour, ` +
      `${result.ended.length} terminees) ; rien n'a ete modifie (--check).`);
  } else {
    if (result.ended.length > 0) console.log(`Lignes terminees (absentes du flux, historique conserve) : ${result.ended.join(', ')}`);
    console.log(
      `Reseau importe dans ${where} : ${result.lines.length} lignes (${result.created.length} nouvelles, ` +
        `${result.updated.length} mises a jour, ${result.ended.length} terminees).`,
    );
  }
} catch (error) {
  // Setting exitCode instead of calling `fail` lets the finally block run before the process ends
  // with status 1.
  process.exitCode = 1;
  // A refusal comes either before the database is touched or out of its transaction, so the
  // message can say that nothing changed; other errors make no such promise.
  if (error instanceof FeedRefused) console.error(`${error.message}\nRien n'a ete modifie.`);
  else console.error(`Import impossible : ${error instanceof Error ? error.message : String(error)}`);
} finally {
  // Closed only once importFeed has settled, because the archive is read from this source while
  // the import runs.
  await feed.close();
  await sql.close();
}
