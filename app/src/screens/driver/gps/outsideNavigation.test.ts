import { LignaRoute } from '../../../models/lignaRoute';
import { FakeUrlOpener } from '../../../platform/fakes';
import {
  cleanStopName,
  type HandoffHost,
  openGoogleMapsGuidance,
  openWazeGuidance,
  routeStops,
  TRACKING_NOT_ACTIVE,
} from './outsideNavigation';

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

const coordinates = (count: number) => Array.from({ length: count }, (_, i) => `49.${i + 1},1.5`);

class FakeHost implements HandoffHost {
  readonly log: string[] = [];
  tracking = false;
  refused = false;
  disposed = false;
  status: string | undefined;
  constructor(
    private readonly route: LignaRoute | undefined,
    private readonly coords: string[] = [],
  ) {}
  shownRoute = () => this.route;
  isTracking = () => this.tracking;
  backgroundRefused = () => this.refused;
  coordinateStops = () => this.coords;
  startTracking = async () => {
    this.log.push('startTracking');
    this.tracking = true;
  };
  setStatusMessage = (text: string) => {
    this.status = text;
    this.log.push(`status ${text}`);
  };
}

class RecordingOpener extends FakeUrlOpener {
  constructor(
    private readonly log: string[],
    private readonly failWith?: Error,
  ) {
    super();
  }
  override async open(url: string): Promise<boolean> {
    this.log.push(`open ${url}`);
    if (this.failWith) throw this.failWith;
    return super.open(url);
  }
}

function setUp(route: LignaRoute | undefined, coords: string[] = [], failWith?: Error) {
  const host = new FakeHost(route, coords);
  const opener = new RecordingOpener(host.log, failWith);
  return { host, opener, settings: { googleMapsHost: 'www.google.com', wazeHost: 'waze.com', urlOpener: opener } };
}

const query = (url: string) => [...new URL(url).searchParams.entries()];

describe('Google Maps', () => {
  it.each([
    [
      '12 stops with coordinates: 8 waypoints, stops 10 and 11 left out',
      lineOf(12),
      coordinates(12),
      [
        ['api', '1'],
        ['travelmode', 'driving'],
        ['origin', '49.1,1.5'],
        ['destination', '49.12,1.5'],
        ['waypoints', coordinates(9).slice(1).join('|')],
      ],
      'Google Maps ouvert avec les coordonnees des arrets du circuit. Suivi serveur actif.',
    ],
    [
      '2 stops: no waypoints',
      lineOf(2),
      coordinates(2),
      [
        ['api', '1'],
        ['travelmode', 'driving'],
        ['origin', '49.1,1.5'],
        ['destination', '49.2,1.5'],
      ],
      'Google Maps ouvert avec les coordonnees des arrets du circuit. Suivi serveur actif.',
    ],
    [
      'no navigation record: cleaned stop names',
      lineOf(3, (i) => (i === 2 ? 'Mairie (arret provisoire)' : `Arret ${i}`)),
      [],
      [
        ['api', '1'],
        ['travelmode', 'driving'],
        ['origin', 'Arret 1, Normandie, France'],
        ['destination', 'Arret 3, Normandie, France'],
        ['waypoints', 'Mairie, Normandie, France'],
      ],
      'Google Maps ouvert avec les noms des arrets du circuit. Suivi serveur actif.',
    ],
  ])('%s', async (_case, route, coords, expectedQuery, message) => {
    const { host, opener, settings } = setUp(route, coords);
    await openGoogleMapsGuidance(host, settings);
    const url = opener.opened[0]!;
    expect(url.startsWith('https://www.google.com/maps/dir/?')).toBe(true);
    expect(query(url)).toEqual(expectedQuery);
    expect(host.status).toBe(message);
  });

  it('starts tracking before handing over, and not again when it runs', async () => {
    const { host, settings } = setUp(lineOf(2), coordinates(2));
    await openGoogleMapsGuidance(host, settings);
    expect(host.log.map((entry) => entry.split(' ')[0])).toEqual(['startTracking', 'open', 'status']);
    await openGoogleMapsGuidance(host, settings);
    expect(host.log.filter((entry) => entry === 'startTracking')).toHaveLength(1);
  });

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

  it('opens the application with the last stop by name, never coordinates', async () => {
    const { host, opener, settings } = setUp(route, coordinates(3));
    await openWazeGuidance(host, settings);
    expect(opener.opened).toEqual([`waze://?q=${encodeURIComponent(destination)}&navigate=yes`]);
    expect(host.status).toBe('Waze ouvert en secours voiture et suivi serveur actif.');
  });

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
    const { host, opener, settings } = setUp(route);
    refuse(opener);
    await openWazeGuidance(host, settings);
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
    host.startTracking = async () => {
      host.disposed = true;
    };
    await openWazeGuidance(host, settings);
    expect([host.status, opener.opened]).toEqual([undefined, []]);
  });
});

it('cleans stop names for geocoding', () => {
  expect(cleanStopName('Mairie (arret provisoire)')).toBe('Mairie, Normandie, France');
  expect(routeStops(lineOf(2, (i) => ` Eglise (nord) (cote ${i}) `))).toEqual(['Eglise, Normandie, France', 'Eglise, Normandie, France']);
});
