// npm run import:gtfs -- FEED.zip [--by-pattern] [--sectors FILE.csv]: loads the operator's network.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadSettings } from '../config.ts';
import { openSql } from '../store/open.ts';
import { FeedRefused } from './errors.ts';
import { importFeed } from './importFeed.ts';

const USAGE = 'Usage : npm run import:gtfs -- FLUX.zip [--by-pattern] [--sectors SECTEURS.csv] [--check]';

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
try {
  args = parseArgs({
    allowPositionals: true,
    options: { 'by-pattern': { type: 'boolean' }, sectors: { type: 'string' }, check: { type: 'boolean' } },
  });
} catch (error) {
  fail(`Option invalide (${error instanceof Error ? error.message : String(error)})\n${USAGE}`);
}
if (args.positionals.length !== 1) fail(`Un seul fichier de flux GTFS attendu.\n${USAGE}`);

const feedFile = args.positionals[0];
const zip = readFile(feedFile, 'Flux GTFS');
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
  const result = await importFeed(sql, zip, { byPattern: args.values['by-pattern'], sectorsCsv, check, source: path.basename(feedFile) });
  for (const notice of result.notices) console.log(`Note : ${notice}`);
  for (const line of result.lines) {
    const drawn = line.fromShape ? 'trace du flux' : 'trace par les arrets';
    console.log(`  ${line.id}  ${line.shortName} - ${line.longName} : ${line.stops.length} arrets, ${line.tripCount} voyages, ${drawn}`);
  }
  if (check) {
    console.log(`Flux valide : ${result.lines.length} lignes ; rien n'a ete modifie (--check).`);
  } else {
    if (result.ended.length > 0) console.log(`Lignes terminees (absentes du flux, historique conserve) : ${result.ended.join(', ')}`);
    console.log(
      `Reseau importe dans ${where} : ${result.lines.length} lignes (${result.created.length} nouvelles, ` +
        `${result.updated.length} mises a jour, ${result.ended.length} terminees).`,
    );
  }
} catch (error) {
  process.exitCode = 1;
  if (error instanceof FeedRefused) console.error(`${error.message}\nRien n'a ete modifie.`);
  else console.error(`Import impossible : ${error instanceof Error ? error.message : String(error)}`);
} finally {
  await sql.close();
}
