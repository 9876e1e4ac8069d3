import type { DemoSettings } from '../config.ts';
import { foldText } from '../domain/text.ts';
import { hashPassword, keyedHash, newDriverCode, normalizeDriverCode, randomCode } from '../security/hashing.ts';
import type { Db } from '../store/db.ts';
import { drawItinerary } from './geometry.ts';
import { alongAsMeasured, buildSteps, coachGuidance } from './guidance.ts';
import { LINES, SECTORS } from './network.ts';

export const NAVIGATION_PROVIDER = 'Trajivo circuit car';

export interface DemoCredentials {
  driverCode: string;
  sectorDriverCode: string;
  sectorName: string;
  companyEmail: string;
  regionEmail: string;
  password: string;
  /** Names of the settings whose value was generated here because they were unset. */
  generated: string[];
}

// Children first, so that clearing never trips a foreign key.
const TABLES = [
  'push_outbox', 'alert_dismissals', 'alerts', 'incident_events', 'incidents', 'finish_checks', 'student_presence',
  'live_positions', 'run_positions', 'runs', 'pupils', 'absences', 'favorites', 'sessions', 'users',
  'route_navigation', 'stops', 'route_suspensions', 'routes', 'sectors', 'weather',
];

export function isEmpty(db: Db): boolean {
  return db.prepare('SELECT COUNT(*) FROM routes').pluck().get() === 0;
}

function insertNetwork(db: Db): void {
  const sectorIds = new Map<string, number>();
  const insertSector = db.prepare('INSERT INTO sectors (name) VALUES (?)');
  for (const name of Object.values(SECTORS)) sectorIds.set(name, Number(insertSector.run(name).lastInsertRowid));
  const insertRoute = db.prepare(`INSERT INTO routes (id, short_name, long_name, sector_id, trip_count, highlighted,
    suspended, sort_order, search_text, coach_guidance) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertSuspension = db.prepare(`INSERT INTO route_suspensions
    (route_id, status, reason, message, legal_basis, created_at) VALUES (?, ?, ?, ?, ?, ?)`);
  const insertStop = db.prepare(`INSERT INTO stops (id, route_id, sequence, name, latitude, longitude, arrival_time)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const insertNavigation = db.prepare(`INSERT INTO route_navigation (route_id, provider, distance_meters, geometry,
    steps) VALUES (?, ?, ?, ?, ?)`);
  const insertPupil = db.prepare('INSERT INTO pupils (route_id, stop_id, created_at) VALUES (?, ?, ?)');
  const now = Date.now();

  LINES.forEach((line, order) => {
    const searchText = foldText([line.id, line.shortName, line.longName, ...line.stops.map((s) => s.name)].join(' '));
    insertRoute.run(line.id, line.shortName, line.longName, sectorIds.get(line.sector), line.tripCount,
      line.highlighted ? 1 : 0, line.suspension ? 1 : 0, order, searchText, JSON.stringify(coachGuidance(line)));
    if (line.suspension) {
      const s = line.suspension;
      insertSuspension.run(line.id, s.status, s.reason, s.message, s.legalBasis, now);
    }
    line.stops.forEach((stop, i) => {
      const stopId = `${line.id}-${i + 1}`;
      insertStop.run(stopId, line.id, i + 1, stop.name, stop.latitude, stop.longitude, stop.arrivalTime);
      for (let p = 0; p < stop.pupils; p++) insertPupil.run(line.id, stopId, now);
    });
    const drawn = drawItinerary(line.id, line.stops);
    const geometry = drawn.points.map((p) => [p.latitude, p.longitude]);
    insertNavigation.run(line.id, NAVIGATION_PROVIDER, Math.round(alongAsMeasured(drawn.points).at(-1) ?? 0),
      JSON.stringify(geometry), JSON.stringify(buildSteps(line, drawn)));
  });
}

/**
 * Replaces everything in the database by the demonstration network and its demo accounts.
 * Credentials come from the settings; an unset secret is generated here and returned once.
 */
export async function seedDemo(db: Db, secret: string, demo: DemoSettings): Promise<DemoCredentials> {
  const generated: string[] = [];
  const pick = (value: string | undefined, setting: string, make: () => string) => {
    if (value) return value;
    generated.push(setting);
    return make();
  };
  const driverCode = normalizeDriverCode(pick(demo.driverCode, 'TRAJIVO_DEMO_DRIVER_CODE', newDriverCode));
  const sectorDriverCode = normalizeDriverCode(
    pick(demo.sectorDriverCode, 'TRAJIVO_DEMO_SECTOR_DRIVER_CODE', newDriverCode),
  );
  if (driverCode === sectorDriverCode) throw new Error('Les deux codes conducteur de demonstration doivent differer');
  const password = pick(demo.password, 'TRAJIVO_DEMO_PASSWORD', () => randomCode(14));
  const passwordHash = await hashPassword(password);

  db.transaction(() => {
    for (const table of TABLES) db.prepare(`DELETE FROM ${table}`).run();
    insertNetwork(db);
    const sectorId = db.prepare('SELECT id FROM sectors WHERE name = ?').pluck().get(SECTORS.bresle);
    const insertUser = db.prepare(`INSERT INTO users (role, name, email, password_hash, driver_code_hash, sector_id,
      vehicle_plate, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
    const now = Date.now();
    insertUser.run('driver', 'Conducteur Ligna Car', null, null, keyedHash(secret, 'driver-code', driverCode),
      null, 'GF-501-AU', now);
    insertUser.run('driver', 'Conducteur secteur Bresle', null, null,
      keyedHash(secret, 'driver-code', sectorDriverCode), sectorId, 'GF-318-BL', now);
    insertUser.run('company', 'Exploitation Ligna Car', demo.companyEmail.toLowerCase(), passwordHash, null, null,
      null, now);
    insertUser.run('region', 'Region Normandie - Transports', demo.regionEmail.toLowerCase(), passwordHash, null,
      null, null, now);
  })();

  return {
    driverCode,
    sectorDriverCode,
    sectorName: SECTORS.bresle,
    companyEmail: demo.companyEmail.toLowerCase(),
    regionEmail: demo.regionEmail.toLowerCase(),
    password,
    generated,
  };
}
