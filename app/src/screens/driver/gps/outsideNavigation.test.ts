/*
 * Runs the Google Maps and Waze hand-offs against a fake host and a fake opener, and checks the
 * addresses built, the status lines shown and the order in which they come. A setup helper gives
 * host and opener one shared log, so a status told before leaving can be told apart from one shown
 * afterwards. Lines and coordinates are generated with matching sequence numbers, because the
 * stops are joined to the navigation record by sequence. The last tests call the stop name
 * cleaning and the choice of the first unmatched stop directly, without a host.
 */
import { LignaRoute } from '../../../models/lignaRoute';
import { FakeUrlOpener } from '../../../platform/fakes';
import {
  cleanStopName,
  type HandoffHost,
  openGoogleMapsGuidance,
  openWazeGuidance,
  NO_STOP_LEFT,
  remainingStops,
  routeStops,
  TRACKING_NOT_ACTIVE,
} from './outsideNavigation';
import { selectFirstUnmatchedStopIndex } from './gpsSelectors';

/**
 * `name` receives the stop number from 1, the same number as its sequence, so a test can rename
 * one stop and leave the others. A count of 0 gives a line that exists but has no stops.
 */
const lineOf = (count: number, name = (i: number) => `Arret ${i}`): LignaRoute =>
  LignaRoute.fromJson({
    id: 'R12',
    shortName: 'R12',
    longName: 'Rouen - Elbeuf',
    stopCount: count,
    tripCount: 1,
    highlighted: false,
    stops: Array.from({ length: count }, (_, i) => ({ id: `R12-${i + 1}`, name: name(i + 1), sequence: i + 1 })),
  });

// Texts that read back as themselves (realText): stop i is at latitude 40 + i.
const coordinates = (count: number) => Array.from({ length: count }, (_, i) => `${41 + i}.5,1.5`);
/** The navigation record's stops at those "latitude,longitude" texts, numbered from 1. */
const recordStops = (coords: readonly string[]) =>
  coords.map((text, i) => {
    // "41.5,1.5" becomes latitude 41.5 and longitude 1.5 for stop 1; the code under test must turn
    // these numbers back into the same text for the address checks to hold.
    const [latitude, longitude] = text.split(',').map(Number) as [number, number];
    return { sequence: i + 1, point: { latitude, longitude } };
  });

/**
 * The host's functions are arrow fields rather than methods, so a test can replace one on a single
 * instance, as several do with `startTracking`. They read the fields at call time, so changes made
 * after construction count.
 */
class FakeHost implements HandoffHost {
  readonly log: string[] = [];
  tracking = false;
  refused = false;
  disposed = false;
  status: string | undefined;
  /** Stops already matched by the server, from the first. */
  matched = 0;
  coach: string | undefined;
  constructor(
    private readonly route: LignaRoute | undefined,
    private readonly coords: string[] = [],
  ) {}
  shownRoute = () => this.route;
  isTracking = () => this.tracking;
  backgroundRefused = () => this.refused;
  /**
   * `matched` serves as a zero-based start index: with 4 matched, the slice begins at index 4,
   * which is stop 5. The bare name is the imported function, so the real joining of stops and
   * coordinates is exercised.
   */
  remainingStops = () => remainingStops(this.route, recordStops(this.coords), this.matched);
  coachPosition = () => this.coach;
  /**
   * A successful start: tracking is on once the promise resolves. Tests of a failed start replace
   * this function, which leaves `tracking` false and adds no log entry.
   */
  startTracking = async () => {
    this.log.push('startTracking');
    this.tracking = true;
  };
  /**
   * Records the text even when `disposed` is true, so a status set after the screen closed would
   * show up in a test.
   */
  setStatusMessage = (text: string) => {
    this.status = text;
    this.log.push(`status ${text}`);
  };
}

/**
 * Logs every address it is asked to open, whatever comes of it, so tests can also read the
 * attempts that failed.
 */
class RecordingOpener extends FakeUrlOpener {
  constructor(
    private readonly log: string[],
    private readonly failWith?: Error,
  ) {
    super();
  }
  override async open(url: string): Promise<boolean> {
    this.log.push(`open ${url}`);
    // Thrown after logging and before the base class is reached, so the attempt is in the log but
    // the base opener never sees it.
    if (this.failWith) throw this.failWith;
    return super.open(url);
  }
}

/**
 * By default nothing is matched, no coach position is known and tracking is off, so a hand-off
 * first goes through `startTracking`.
 */
function setUp(route: LignaRoute | undefined, coords: string[] = [], failWith?: Error, progress: { matched?: number; coach?: string } = {}) {
  const host = new FakeHost(route, coords);
  host.matched = progress.matched ?? 0;
  host.coach = progress.coach;
  // The opener writes into the host's own log; the checks on what was said before leaving depend
  // on this single sequence.
  const opener = new RecordingOpener(host.log, failWith);
  return { host, opener, settings: { googleMapsHost: 'www.google.com', wazeHost: 'waze.com', urlOpener: opener } };
}

/**
 * Pairs come back decoded and in address order, so expectations are written in plain text and also
 * fix the order of the parameters.
 */
const query = (url: string) => [...new URL(url).searchParams.entries()];

describe('Google Maps', () => {
  // The limit notice with the full stop added when it is shown; the same sentence appears before
  // leaving and again inside the final status.
  const limited = 'Guidage limite aux 8 prochains arrets.';
  // In the first case stops 5 to 14 remain and 8 are taken, 5 to 12: stop 12 at 52.5 is the
  // destination and stops 5 to 11 are the seven waypoints. Without a coach position no origin is
  // sent.
  it.each([
    [
      '14 stops, 4 matched: from the coach through the next 8 (5 to 12), said before leaving',
      lineOf(14),
      coordinates(14),
      { matched: 4, coach: '49.45,1.5' },
      [
        ['api', '1'],
        ['travelmode', 'driving'],
        ['origin', '49.45,1.5'],
        ['destination', '52.5,1.5'],
        ['waypoints', coordinates(11).slice(4).join('|')],
      ],
      `Google Maps ouvert avec les coordonnees des arrets du circuit. ${limited} Suivi serveur actif.`,
    ],
    [
      '12 stops at the start, before any fix: from where the phone is, through stops 1 to 8',
      lineOf(12),
      coordinates(12),
      {},
      [
        ['api', '1'],
        ['travelmode', 'driving'],
        ['destination', '48.5,1.5'],
        ['waypoints', coordinates(7).join('|')],
      ],
      `Google Maps ouvert avec les coordonnees des arrets du circuit. ${limited} Suivi serveur actif.`,
    ],
    [
      '10 stops, 2 matched: the 8 left fit, nothing said of a limit',
      lineOf(10),
      coordinates(10),
      { matched: 2, coach: '49.25,1.5' },
      [
        ['api', '1'],
        ['travelmode', 'driving'],
        ['origin', '49.25,1.5'],
        ['destination', '50.5,1.5'],
        ['waypoints', coordinates(9).slice(2).join('|')],
      ],
      'Google Maps ouvert avec les coordonnees des arrets du circuit. Suivi serveur actif.',
    ],
    [
      'the last stop left: no waypoints',
      lineOf(2),
      coordinates(2),
      { matched: 1, coach: '49.15,1.5' },
      [
        ['api', '1'],
        ['travelmode', 'driving'],
        ['origin', '49.15,1.5'],
        ['destination', '42.5,1.5'],
      ],
      'Google Maps ouvert avec les coordonnees des arrets du circuit. Suivi serveur actif.',
    ],
    [
      'no navigation record: cleaned stop names',
      lineOf(3, (i) => (i === 2 ? 'Mairie (arret provisoire)' : `Arret ${i}`)),
      [],
      {},
      [
        ['api', '1'],
        ['travelmode', 'driving'],
        ['destination', 'Arret 3, Normandie, France'],
        ['waypoints', 'Arret 1, Normandie, France|Mairie, Normandie, France'],
      ],
      'Google Maps ouvert avec les noms des arrets du circuit. Suivi serveur actif.',
    ],
  ])('%s', async (_case, route, coords, progress, expectedQuery, message) => {
    const { host, opener, settings } = setUp(route, coords, undefined, progress);
    // With tracking already on, neither a start nor the inactive warning enters the log, so the
    // limit notice is the only thing that can precede the opening.
    host.tracking = true;
    await openGoogleMapsGuidance(host, settings);
    const url = opener.opened[0]!;
    expect(url.startsWith('https://www.google.com/maps/dir/?')).toBe(true);
    expect(query(url)).toEqual(expectedQuery);
    expect(host.status).toBe(message);
    // The limit is told before the driver leaves for Google Maps.
    const said = host.log.slice(0, host.log.findIndex((entry) => entry.startsWith('open ')));
    expect(said).toEqual(message.includes(limited) ? [`status ${limited}`] : []);
  });

  // All 5 stops matched leaves an empty list, and since the line does have stops the terminus text
  // is chosen over the "no stop available" one.
  it('opens nothing once every stop has been matched: the run is at its terminus', async () => {
    const { host, opener, settings } = setUp(lineOf(5), coordinates(5), undefined, { matched: 5, coach: '49.5,1.5' });
    await openGoogleMapsGuidance(host, settings);
    expect([host.status, opener.opened]).toEqual([NO_STOP_LEFT, []]);
  });

  it('starts tracking before handing over, and not again when it runs', async () => {
    const { host, settings } = setUp(lineOf(2), coordinates(2));
    await openGoogleMapsGuidance(host, settings);
    // Only the first word of each entry is kept. No status comes before the opening, because
    // tracking runs by then and two stops are under the limit.
    expect(host.log.map((entry) => entry.split(' ')[0])).toEqual(['startTracking', 'open', 'status']);
    await openGoogleMapsGuidance(host, settings);
    expect(host.log.filter((entry) => entry === 'startTracking')).toHaveLength(1);
  });

  // A rejected start is swallowed and a resolved one may still leave tracking off, so both cases
  // must lead to the same log.
  it.each([
    ['fails', () => Promise.reject(new Error('location stream refused'))],
    ['ends without a stream (location off)', () => Promise.resolve()],
  ])('hands over when the start of tracking %s, saying before leaving that tracking is not active', async (_case, start) => {
    const { host, opener, settings } = setUp(lineOf(2), coordinates(2));
    host.startTracking = start;
    await openGoogleMapsGuidance(host, settings);
    expect(opener.opened).toHaveLength(1);
    expect(host.log.map((entry) => (entry.startsWith('open ') ? 'open' : entry))).toEqual([
      `status ${TRACKING_NOT_ACTIVE}`,
      'open',
      'status Google Maps ouvert avec les coordonnees des arrets du circuit. Suivi GPS inactif.',
    ]);
  });

  // `refuseAll` matters for the first case only; in the second the error is thrown before the base
  // opener is asked. Both count as not opened.
  it.each([
    ['refuses', undefined],
    ['throws', new Error('no activity')],
  ])('says so when the opener %s', async (_case, error) => {
    const { host, opener, settings } = setUp(lineOf(2), coordinates(2), error);
    opener.refuseAll = true;
    await openGoogleMapsGuidance(host, settings);
    expect(host.status).toBe('Impossible d ouvrir le guidage.');
  });
});

describe('Waze', () => {
  const destination = 'Lycee Corneille, Normandie, France';
  const route = lineOf(3, (i) => (i === 3 ? 'Lycee Corneille (Quai B)' : `Arret ${i}`));

  // With one stop matched, stop 2 at 42.5 comes first. The comma is percent-encoded in the
  // address, hence `encodeURIComponent` in the expectation.
  it('opens the application towards the next stop not yet matched, by its coordinates', async () => {
    const { host, opener, settings } = setUp(route, coordinates(3), undefined, { matched: 1 });
    await openWazeGuidance(host, settings);
    expect(opener.opened).toEqual([`waze://?ll=${encodeURIComponent('42.5,1.5')}&navigate=yes`]);
    expect(host.status).toBe('Waze ouvert en secours voiture et suivi serveur actif.');
  });

  // Tracking runs here, yet positions would stop in the background, so the closing note asks the
  // driver to keep the application open. Without coordinates Google Maps gets the label about
  // names.
  it.each([
    ['Google Maps', openGoogleMapsGuidance, 'Google Maps ouvert avec les noms des arrets du circuit. Suivi en arriere-plan refuse par le telephone : gardez Trajivo ouvert.'],
    ['Waze', openWazeGuidance, 'Waze ouvert en secours voiture. Suivi en arriere-plan refuse par le telephone : gardez Trajivo ouvert.'],
  ])('%s: does not claim server tracking when the phone refused it in the background', async (_name, open, message) => {
    const { host, settings } = setUp(route);
    host.tracking = true;
    host.refused = true;
    await open(host, settings);
    expect(host.status).toBe(message);
  });

  it('names the next stop when the navigation record does not place it, and opens nothing at the terminus', async () => {
    const next = setUp(route, [], undefined, { matched: 2 });
    await openWazeGuidance(next.host, next.settings);
    expect(next.opener.opened).toEqual([`waze://?q=${encodeURIComponent(destination)}&navigate=yes`]);
    const done = setUp(route, coordinates(3), undefined, { matched: 3 });
    await openWazeGuidance(done.host, done.settings);
    expect([done.host.status, done.opener.opened]).toEqual([NO_STOP_LEFT, []]);
  });

  // The Waze path gives the warning itself before trying the application, then adds the inactive
  // note to the final status: exactly two status lines.
  it('does not claim server tracking when it does not run', async () => {
    const { host, settings } = setUp(route);
    host.startTracking = async () => undefined;
    await openWazeGuidance(host, settings);
    expect(host.log.filter((entry) => entry.startsWith('status '))).toEqual([
      `status ${TRACKING_NOT_ACTIVE}`,
      'status Waze ouvert en secours voiture. Suivi GPS inactif.',
    ]);
  });

  it.each([
    ['refused', (o: FakeUrlOpener) => o.refused.add('waze://'), 'Waze ouvert en secours voiture. Suivi serveur actif.'],
    ['refused with its web page too', (o: FakeUrlOpener) => (o.refuseAll = true), 'Impossible d ouvrir le guidage.'],
  ])('falls back to the web page when the application is %s', async (_case, refuse, message) => {
    const { host, opener, settings } = setUp(route, [], undefined, { matched: 2 });
    refuse(opener);
    await openWazeGuidance(host, settings);
    // Read from the log, which holds both attempts in order; cutting 5 characters removes the
    // "open " prefix and leaves the address.
    const tried = host.log.filter((entry) => entry.startsWith('open ')).map((entry) => entry.slice(5));
    expect(tried[0]).toMatch(/^waze:\/\//);
    expect(query(tried[1]!)).toEqual([
      ['q', destination],
      ['navigate', 'yes'],
    ]);
    expect(tried[1]!.startsWith('https://waze.com/ul?')).toBe(true);
    expect(host.status).toBe(message);
  });
});

// A line without stops gets a message that differs per application. A missing route returns before
// tracking is started, so even the log stays empty.
describe('without stops or route', () => {
  it.each([
    ['Google Maps', openGoogleMapsGuidance, 'Aucun arret disponible pour ouvrir le guidage.'],
    ['Waze', openWazeGuidance, 'Aucun arret disponible pour ouvrir Waze.'],
  ])('%s reports a route without stops and ignores a missing route', async (_case, open, message) => {
    const empty = setUp(lineOf(0));
    await open(empty.host, empty.settings);
    expect([empty.host.status, empty.opener.opened]).toEqual([message, []]);
    const none = setUp(undefined);
    await open(none.host, none.settings);
    expect([none.host.status, none.host.log]).toEqual([undefined, []]);
  });

  it('leaves a closed screen untouched', async () => {
    const { host, opener, settings } = setUp(lineOf(2));
    // The screen closes while the start is awaited; the hand-off must look at `disposed` after
    // that wait and stop before any status or opening.
    host.startTracking = async () => {
      host.disposed = true;
    };
    await openWazeGuidance(host, settings);
    expect([host.status, opener.opened]).toEqual([undefined, []]);
  });
});

it('cleans stop names for geocoding', () => {
  expect(cleanStopName('Mairie (arret provisoire)')).toBe('Mairie, Normandie, France');
  // Both parenthesised groups go, along with the spaces around them. The stop number stood only
  // inside the parentheses, so the two names end up equal.
  expect(routeStops(lineOf(2, (i) => ` Eglise (nord) (cote ${i}) `))).toEqual(['Eglise, Normandie, France', 'Eglise, Normandie, France']);
});

describe('where the guidance starts', () => {
  const route = lineOf(4);
  // Index 0 stands both for nothing matched and for stop 1 matched; the presence of
  // `detectedStopName` decides, and an empty string counts as present. Index 9 on four stops is
  // read as 3, which gives 4.
  it.each([
    ['before any match: stop 1', { currentStopIndex: 0 }, 0],
    ['stop 1 matched: stop 2', { currentStopIndex: 0, detectedStopName: 'Arret 1' }, 1],
    ['stop 3 matched, even under an empty name: stop 4', { currentStopIndex: 2, detectedStopName: '' }, 3],
    ['the terminus matched: none left', { currentStopIndex: 3, detectedStopName: 'Arret 4' }, 4],
    ['an index past the stops: read as the last', { currentStopIndex: 9, detectedStopName: 'Arret 4' }, 4],
  ])('%s', (_case, progress, first) => {
    expect(selectFirstUnmatchedStopIndex({ fullRoute: route, ...progress }, undefined)).toBe(first);
    // The index feeds straight into the slice: 3 leaves only stop 4, and 4 leaves an empty list.
    // Names are returned uncleaned.
    expect(remainingStops(route, [], first).map((stop) => stop.name)).toEqual(route.stops.slice(first).map((stop) => stop.name));
  });
});
