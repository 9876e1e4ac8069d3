// npm run admin -- driver add|list|revoke ..., account add|reset|disable ..., line suspend|resume ...:
// the operator's accounts and lines.
import { parseArgs } from 'node:util';
import { loadSettings } from '../config.ts';
import { familyCodeKey, hashPassword, keyedHash, newDriverCode, normalizeDriverCode, randomCode } from '../security/hashing.ts';
import { serverSecret } from '../server.ts';
import { resumeAlert, suspensionAlert } from '../domain/alerts.ts';
import { AccountStore } from '../store/accounts.ts';
import { AlertStore, endAlerts } from '../store/alerts.ts';
import { openSql } from '../store/open.ts';
import type { Sql } from '../store/sql.ts';

const USAGE = `Usage :
  npm run admin -- driver add NOM [--sector ID_SECTEUR] [--plate IMMATRICULATION]
  npm run admin -- driver list
  npm run admin -- sector list
  npm run admin -- driver revoke ID_CONDUCTEUR
  npm run admin -- account add company|region EMAIL [--name NOM] [--password-stdin] [--sector ID_SECTEUR ...]
  npm run admin -- account sectors EMAIL --sector ID_SECTEUR [--sector ID_SECTEUR ...] | --all
  npm run admin -- account reset EMAIL [--password-stdin]
  npm run admin -- account disable EMAIL
  npm run admin -- line suspend ID_LIGNE --reason MOTIF [--legal-basis TEXTE]
  npm run admin -- line resume ID_LIGNE
  npm run admin -- pupil add ID_LIGNE [--stop RANG_ARRET]
  npm run admin -- pupil list ID_LIGNE
  npm run admin -- pupil attach ID_ELEVE CODE_FAMILLE
  npm run admin -- pupil detach ID_ELEVE
  npm run admin -- pupil remove ID_ELEVE`;

/** 12 letters of a 32-letter alphabet: 60 bits, typed on a phone keyboard without ambiguity. */
const PASSWORD_LENGTH = 20;
/**
 * Applies to passwords given on standard input; generated ones have their own length.
 */
const MIN_PASSWORD_LENGTH = 12;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Refuses control characters, tabs and line breaks among them, which would break the tab-separated
 * lines of the lists.
 */
const PRINTABLE = /^[^\p{Cc}]+$/u;

/**
 * Marks an error the operator can correct, so that its message is shown alone, without the prefix
 * used for unexpected failures.
 */
class Refusal extends Error {}
const refuse = (message: string): never => {
  throw new Refusal(message);
};

/**
 * Accepts 1 to 12 digits with no sign or leading zero, so the number stays exact in JavaScript:
 * "12" gives 12, while "0", "007" and "-3" are refused.
 */
function positiveId(text: string | undefined, what: string): number {
  if (text === undefined || !/^[1-9][0-9]{0,11}$/.test(text)) refuse(`${what} invalide : un nombre entier positif est attendu.`);
  return Number(text);
}

/**
 * Trims before checking, so a name made of spaces counts as empty.
 */
function cleanName(text: string | undefined, what: string): string {
  const value = text?.trim() ?? '';
  if (value === '' || value.length > 100 || !PRINTABLE.test(value)) refuse(`${what} invalide : 1 a 100 caracteres imprimables.`);
  return value;
}

function cleanText(text: string, what: string, max: number): string {
  const value = text.trim();
  if (value === '' || value.length > max || !PRINTABLE.test(value)) refuse(`${what} invalide : 1 a ${max} caracteres imprimables.`);
  return value;
}

/** Suspends the line in the transaction of its alert; one already suspended is refused, nothing changes. */
async function suspendLine(tx: Sql, id: string, reason: string, legalBasis: string): Promise<void> {
  const changed = await tx.run('UPDATE routes SET suspended = 1 WHERE id = ? AND suspended = 0', [id]);
  if (changed.changes === 0) refuse(`La ligne ${id} est deja suspendue (line resume ${id} pour la rouvrir).`);
  await tx.run(
    `INSERT INTO route_suspensions (route_id, status, reason, message, legal_basis, created_at)
      VALUES (?, 'active', ?, 'TRANSPORTS INTERDITS', ?, ?)
      ON CONFLICT (route_id) DO UPDATE SET status = excluded.status, reason = excluded.reason,
        message = excluded.message, legal_basis = excluded.legal_basis, created_at = excluded.created_at`,
    [id, reason, legalBasis, Date.now()],
  );
}

/** Lifts the suspension and ends its alerts, in the transaction of the alert that tells it. */
async function resumeLine(tx: Sql, id: string): Promise<void> {
  const changed = await tx.run('UPDATE routes SET suspended = 0 WHERE id = ? AND suspended = 1', [id]);
  if (changed.changes === 0) refuse(`La ligne ${id} n'est pas suspendue.`);
  await tx.run('DELETE FROM route_suspensions WHERE route_id = ?', [id]);
  await endAlerts(tx, id, ['suspension'], Date.now());
}

/**
 * Lower-casing here makes `account add` and a later `reset` or `disable` look for the same
 * address, however it was typed.
 */
function email(text: string | undefined): string {
  const value = text?.trim().toLowerCase() ?? '';
  if (!EMAIL.test(value) || value.length > 254) refuse(`Adresse e-mail invalide : ${text ?? '(absente)'}`);
  return value;
}

async function readStdinPassword(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // The bytes are joined before decoding, as a character of several bytes may be split between two
  // chunks. One final line break, as `echo` adds, is not part of the password.
  const password = Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
  if (password.length < MIN_PASSWORD_LENGTH) refuse(`Mot de passe trop court : ${MIN_PASSWORD_LENGTH} caracteres au moins.`);
  // A line break still present means several lines were piped in, and these are refused rather
  // than joined.
  if (password.length > 200 || /[\r\n]/.test(password)) refuse('Mot de passe invalide : une seule ligne de 200 caracteres au plus.');
  return password;
}

/** Reads the password from standard input when asked, else makes one that is shown once. */
async function password(fromStdin: boolean | undefined): Promise<{ value: string; generated: boolean }> {
  if (fromStdin) return { value: await readStdinPassword(), generated: false };
  // The alphabet leaves out I, O, l, 0 and 1, which are easily confused when copied by hand.
  return { value: randomCode(PASSWORD_LENGTH, 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'), generated: true };
}

/**
 * Gives the time in UTC, to the minute; null becomes an empty text.
 */
const when = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString().slice(0, 16).replace('T', ' '));

async function run(argv: string[], sql: Sql, secret: string): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      sector: { type: 'string', multiple: true },
      all: { type: 'boolean' },
      plate: { type: 'string' },
      name: { type: 'string' },
      'password-stdin': { type: 'boolean' },
      reason: { type: 'string' },
      'legal-basis': { type: 'string' },
      stop: { type: 'string' },
    },
  });
  const accounts = new AccountStore(sql);
  const [subject, action, ...rest] = positionals;
  const expect = (count: number) => {
    if (rest.length !== count) refuse(`Nombre d'arguments incorrect pour ${subject} ${action}.\n${USAGE}`);
  };

  /** The --sector options, each an existing sector. */
  const sectorIds = async (): Promise<number[]> => {
    const ids = [...new Set((values.sector ?? []).map((text) => positiveId(text, 'Secteur')))];
    for (const id of ids) {
      if (!(await accounts.sectorExists(id))) {
        const known = (await accounts.sectors()).map((s) => `${s.id} (${s.name})`).join(', ') || 'aucun, importez d abord un reseau';
        refuse(`Secteur inconnu : ${id}. Secteurs : ${known}.`);
      }
    }
    return ids;
  };
  const reach = (ids: number[]) => (ids.length === 0 ? 'tout le reseau' : `secteur(s) ${ids.join(', ')}`);

  if (subject === 'driver' && action === 'add') {
    expect(1);
    const name = cleanName(rest[0], 'Nom du conducteur');
    if ((values.sector ?? []).length > 1) refuse('Un conducteur a un seul secteur : une seule option --sector.');
    const sectorId = (await sectorIds())[0] ?? null;
    const plate = values.plate === undefined ? null : cleanName(values.plate, 'Immatriculation');
    const code = newDriverCode();
    const id = await accounts.addDriver(name, keyedHash(secret, 'driver-code', normalizeDriverCode(code)), sectorId, plate);
    console.log(`Conducteur ${id} cree : ${name}${sectorId !== null ? ` (secteur ${sectorId})` : ''}.`);
    console.log('Code conducteur, affiche une seule fois (seule son empreinte est gardee) :');
    console.log(code);
    return;
  }
  if (subject === 'driver' && action === 'list') {
    expect(0);
    const drivers = await accounts.drivers();
    if (drivers.length === 0) console.log('Aucun conducteur.');
    for (const d of drivers) {
      const state = d.disabled_at !== null ? `revoque le ${when(d.disabled_at)}` : d.has_code ? 'actif' : 'sans code';
      const sector = d.sector_id !== null ? `secteur ${d.sector_id} (${d.sector_name})` : 'tous secteurs';
      console.log(`${d.id}\t${d.name}\t${sector}\t${d.vehicle_plate ?? '-'}\t${state}`);
    }
    return;
  }
  if (subject === 'sector' && action === 'list') {
    expect(0);
    const sectors = await accounts.sectors();
    if (sectors.length === 0) console.log('Aucun secteur : importez d abord un reseau.');
    for (const s of sectors) console.log(`${s.id}\t${s.name}`);
    return;
  }
  if (subject === 'driver' && action === 'revoke') {
    expect(1);
    const id = positiveId(rest[0], 'Identifiant de conducteur');
    const driver = await accounts.driver(id);
    if (!driver) refuse(`Aucun conducteur n'a l'identifiant ${id} (voir driver list).`);
    await accounts.revokeDriver(id);
    console.log(`Conducteur ${id} (${driver?.name}) revoque : son code ne fonctionne plus et ses sessions sont fermees.`);
    return;
  }
  if (subject === 'account' && action === 'add') {
    expect(2);
    const role = rest[0];
    if (role !== 'company' && role !== 'region') refuse(`Type de compte invalide : ${role}. company ou region attendu.`);
    const address = email(rest[1]);
    if (await accounts.emailTaken(address)) refuse(`Un compte existe deja pour ${address}.`);
    const name = values.name === undefined ? (role === 'company' ? 'Exploitation' : 'Region') : cleanName(values.name, 'Nom');
    if (role === 'region' && values.sector !== undefined) refuse('Un compte region voit tout le reseau : --sector est reserve aux comptes company.');
    const sectors = await sectorIds();
    const secret = await password(values['password-stdin']);
    const id = await accounts.addAccount(role as 'company' | 'region', address, name, await hashPassword(secret.value));
    await accounts.setAccountSectors(id, sectors);
    console.log(`Compte ${role === 'company' ? 'compagnie' : 'region'} ${id} cree : ${address} (${reach(sectors)}).`);
    if (secret.generated) {
      console.log('Mot de passe, affiche une seule fois :');
      console.log(secret.value);
    }
    return;
  }
  if (subject === 'account' && action === 'sectors') {
    expect(1);
    const address = email(rest[0]);
    const account = await accounts.account(address);
    if (!account) refuse(`Aucun compte compagnie ou region pour ${address}.`);
    if (account?.role !== 'company') refuse('Un compte region voit tout le reseau : seuls les comptes company ont des secteurs.');
    if (Boolean(values.all) === (values.sector !== undefined)) refuse(`Indiquez soit --sector (une ou plusieurs fois), soit --all.\n${USAGE}`);
    const sectors = values.all ? [] : await sectorIds();
    await accounts.setAccountSectors((account as { id: number }).id, sectors);
    console.log(`Compte ${address} : ${reach(sectors)}.`);
    return;
  }
  if (subject === 'account' && (action === 'reset' || action === 'disable')) {
    expect(1);
    const address = email(rest[0]);
    const account = await accounts.account(address);
    if (!account) refuse(`Aucun compte compagnie ou region pour ${address}.`);
    const id = (account as { id: number }).id;
    if (action === 'disable') {
      await accounts.disableAccount(id);
      console.log(`Compte ${address} desactive : ses sessions sont fermees (account reset le reactive).`);
      return;
    }
    const secret = await password(values['password-stdin']);
    await accounts.resetPassword(id, await hashPassword(secret.value));
    console.log(`Mot de passe de ${address} remplace ; les sessions ouvertes sont fermees.`);
    if (secret.generated) {
      console.log('Nouveau mot de passe, affiche une seule fois :');
      console.log(secret.value);
    }
    return;
  }
  if (subject === 'line' && (action === 'suspend' || action === 'resume')) {
    expect(1);
    const route = await lineInService(sql, rest[0] ?? '');
    const id = route.id;
    const line = { id, shortName: route.short_name, longName: route.long_name };
    const alerts = new AlertStore(sql);
    if (action === 'suspend') {
      const reason = cleanText(values.reason ?? refuse(`Motif obligatoire : --reason MOTIF.\n${USAGE}`), 'Motif', 200);
      const legalBasis = values['legal-basis'] === undefined ? 'Arrete prefectoral' : cleanText(values['legal-basis'], 'Base legale', 200);
      const { alert, pushTitle } = suspensionAlert(line, reason);
      const { queued } = await alerts.createWithOutbox(alert, pushTitle, (tx) => suspendLine(tx, id, reason, legalBasis));
      console.log(`Ligne ${id} suspendue (${reason}) : les conducteurs ne peuvent plus l'ouvrir ; ${queued} message(s) aux familles.`);
    } else {
      const { alert, pushTitle } = resumeAlert(line);
      const { queued } = await alerts.createWithOutbox(alert, pushTitle, (tx) => resumeLine(tx, id));
      console.log(`Ligne ${id} rouverte : suspension levee ; ${queued} message(s) aux familles.`);
    }
    return;
  }
  if (subject === 'pupil') {
    await pupilCommand(sql, secret, action, rest, values.stop, expect);
    return;
  }
  refuse(`Commande inconnue : ${positionals.join(' ') || '(aucune)'}\n${USAGE}`);
}

interface PupilRow {
  id: number;
  route_id: string;
  sequence: number | null;
  stop_name: string | null;
  guardian_user_id: number | null;
}

const SELECT_PUPILS = `SELECT p.id, p.route_id, s.sequence, s.name AS stop_name, p.guardian_user_id
  FROM pupils p LEFT JOIN stops s ON s.id = p.stop_id`;

async function lineInService(sql: Sql, id: string): Promise<{ id: string; short_name: string; long_name: string }> {
  if (id.length > 64 || !PRINTABLE.test(id)) refuse(`Identifiant de ligne invalide : ${id.slice(0, 80)}`);
  const route = await sql.get<{ id: string; short_name: string; long_name: string }>(
    'SELECT id, short_name, long_name FROM routes WHERE id = ? AND ended_at IS NULL', [id]);
  return route ?? refuse(`Aucune ligne en service n'a l'identifiant ${id}.`);
}

async function pupil(sql: Sql, text: string | undefined): Promise<PupilRow> {
  const id = positiveId(text, "Identifiant d'eleve");
  const row = await sql.get<PupilRow>(`${SELECT_PUPILS} WHERE p.id = ?`, [id]);
  return row ?? refuse(`Aucun eleve n'a l'identifiant ${id} (voir pupil list ID_LIGNE).`);
}

const stopOf = (p: Pick<PupilRow, 'sequence' | 'stop_name'>) =>
  p.sequence === null ? 'arret non renseigne' : `arret ${p.sequence} ${p.stop_name ?? ''}`.trimEnd();

/**
 * The pupils of a line as the driver's roster counts them, anonymous: an operator registers them,
 * with their stop, and attaches each to the family that gave its code, so that the family's
 * absences reach the roster.
 */
async function pupilCommand(
  sql: Sql,
  secret: string,
  action: string | undefined,
  rest: string[],
  stopRank: string | undefined,
  expect: (count: number) => void,
): Promise<void> {
  if (action === 'add') {
    expect(1);
    const line = await lineInService(sql, rest[0] ?? '');
    let stop: { id: string; sequence: number; name: string } | undefined;
    if (stopRank !== undefined) {
      const rank = positiveId(stopRank, "Rang d'arret");
      stop = await sql.get('SELECT id, sequence, name FROM stops WHERE route_id = ? AND sequence = ?', [line.id, rank]);
      if (!stop) {
        const stops = await sql.all<{ sequence: number; name: string }>(
          'SELECT sequence, name FROM stops WHERE route_id = ? ORDER BY sequence LIMIT 40', [line.id]);
        refuse(`La ligne ${line.id} n'a pas d'arret de rang ${rank}. Arrets : ${stops.map((s) => `${s.sequence} ${s.name}`).join(', ') || 'aucun'}.`);
      }
    }
    const row = await sql.get<{ id: number }>(
      'INSERT INTO pupils (route_id, stop_id, guardian_user_id, created_at) VALUES (?, ?, NULL, ?) RETURNING id',
      [line.id, stop?.id ?? null, Date.now()],
    );
    console.log(`Eleve ${Number(row?.id)} ajoute a la ligne ${line.short_name} (${stop ? stopOf({ sequence: stop.sequence, stop_name: stop.name }) : 'arret non renseigne'}).`);
    console.log(`Rattachez-le a sa famille : pupil attach ${Number(row?.id)} CODE_FAMILLE (code affiche dans son espace parent / eleve).`);
    return;
  }
  if (action === 'list') {
    expect(1);
    const line = await lineInService(sql, rest[0] ?? '');
    const pupils = await sql.all<PupilRow>(`${SELECT_PUPILS} WHERE p.route_id = ? ORDER BY s.sequence IS NULL, s.sequence, p.id`, [line.id]);
    if (pupils.length === 0) console.log(`Aucun eleve sur la ligne ${line.short_name}.`);
    for (const p of pupils) console.log(`${p.id}\t${stopOf(p)}\t${p.guardian_user_id === null ? 'sans famille' : 'famille rattachee'}`);
    return;
  }
  if (action === 'attach') {
    expect(2);
    const target = await pupil(sql, rest[0]);
    const typed = rest[1] ?? '';
    if (!/^[A-Za-z0-9][A-Za-z0-9 -]{0,30}$/.test(typed)) refuse('Code famille invalide : 12 lettres et chiffres, par groupes de quatre (ABCD-EFGH-JKLM).');
    const families = await sql.all<{ id: number }>(
      "SELECT id FROM users WHERE family_code_key = ? AND role IN ('parent', 'student') LIMIT 2", [familyCodeKey(secret, typed)]);
    if (families.length !== 1) {
      refuse(families.length === 0
        ? 'Code famille inconnu : verifiez-le avec la famille (il est affiche dans son espace parent / eleve, qui doit avoir ete ouvert une fois).'
        : 'Code famille ambigu : demandez a la famille de rouvrir son espace et de donner son code a nouveau.');
    }
    const family = families[0]?.id as number;
    // Another family's child is not taken by a mistyped pupil id: it is detached first, on purpose.
    const changed = await sql.run('UPDATE pupils SET guardian_user_id = ? WHERE id = ? AND (guardian_user_id IS NULL OR guardian_user_id = ?)',
      [family, target.id, family]);
    if (changed.changes === 0) refuse(`L'eleve ${target.id} est deja rattache a une autre famille : pupil detach ${target.id} d'abord si c'est voulu.`);
    console.log(`Eleve ${target.id} (${stopOf(target)}) rattache a la famille : ses absences declarees sur la ligne comptent desormais pour lui.`);
    return;
  }
  if (action === 'detach' || action === 'remove') {
    expect(1);
    const target = await pupil(sql, rest[0]);
    if (action === 'detach') {
      await sql.run('UPDATE pupils SET guardian_user_id = NULL WHERE id = ?', [target.id]);
      console.log(`Eleve ${target.id} detache de sa famille.`);
    } else {
      await sql.run('DELETE FROM pupils WHERE id = ?', [target.id]);
      console.log(`Eleve ${target.id} retire de la ligne ${target.route_id}.`);
    }
    return;
  }
  refuse(`Commande inconnue : pupil ${action ?? ''}\n${USAGE}`);
}

const settings = loadSettings();
let sql: Sql | undefined;
try {
  // On PostgreSQL the key comes from TRAJIVO_SECRET, as for the server processes.
  if (settings.databaseUrl && !settings.secret) refuse('TRAJIVO_SECRET requis avec TRAJIVO_DATABASE_URL (la cle des serveurs).');
  sql = (await openSql(settings)).sql;
  // The key is resolved by the servers' own function, so that hashes made here match those made
  // there.
  await run(process.argv.slice(2), sql, serverSecret(settings, settings.dbPath));
} catch (error) {
  if (error instanceof Refusal) console.error(error.message);
  else if ((error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) console.error(`Option invalide (${(error as Error).message})\n${USAGE}`);
  else console.error('Commande impossible :', error instanceof Error ? error.message : error);
  // Sets the code instead of calling exit, so that the `finally` below can still close the
  // database.
  process.exitCode = 1;
} finally {
  // `sql` is still undefined when the refusal or failure came before the database was open.
  await sql?.close();
}
