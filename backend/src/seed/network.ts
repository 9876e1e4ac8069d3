/** The demonstration network: school lines of the Pays de Bray and the Bresle valley (Seine-Maritime). */

export interface SeedStop {
  /**
   * Written as "Town - place". The guidance takes the part before the first ' - ' as the town, so
   * 'Aumale - Gare routière' gives 'Aumale'. A name without that separator counts as a town in
   * full.
   */
  name: string;
  /**
   * Decimal degrees. The drawn itinerary repeats a stop's coordinates exactly as written here,
   * while the points between stops are rounded to six decimals. Legs shorter than 400 m, such as
   * the first one in Gournay-en-Bray, get no bend.
   */
  latitude: number;
  longitude: number;
  /**
   * Zero-padded 24-hour 'HH:MM'. Times rise from stop to stop within each line below; keep that
   * when editing, since neither the type nor the helper checks it.
   */
  arrivalTime: string;
  /**
   * Pupils attached to this stop. The last stop of each line has 0, in keeping with the arrival
   * step, where pupils are set down.
   */
  pupils: number;
}

/**
 * Its presence alone suspends a line in the guidance: coachGuidance tests whether the object
 * exists and does not read its status. To reopen a line there, remove the whole object; changing
 * status has no effect on that text.
 */
export interface SeedSuspension {
  status: string;
  reason: string;
  message: string;
  legalBasis: string;
}

export interface SeedLine {
  /**
   * Also feeds the random generator behind the turn-by-turn steps, through the key id + ':steps'.
   * Changing an id can therefore change the wording and number of the steps, even with the same
   * stops.
   */
  id: string;
  shortName: string;
  longName: string;
  sector: string;
  tripCount: number;
  highlighted?: boolean;
  /**
   * Left out for a line in service; the guidance then reports 'validated' and shows the ordinary
   * seat belt notice.
   */
  suspension?: SeedSuspension;
  /** Extra driving rules for the coach, on top of the common ones. */
  rules?: [type: string, label: string, description: string][];
  /**
   * Must hold at least one road. The first is named at departure; after intermediate stop k the
   * guidance switches to roads[k % roads.length]. With D929, D1314 and D915, stop 1 leads to
   * D1314, stop 2 to D915 and stop 3 back to D929. An empty list would put "undefined" in the
   * instructions.
   */
  roads: string[];
  /**
   * In driving order, because position carries meaning: the first stop is the departure, the last
   * one the arrival, and control points of the drawn line refer to stops by index. The count also
   * picks the vehicle: from 10 stops on, the guidance describes the 13 m coach, which here applies
   * to 5012B with 14 stops and 5123A with 12.
   */
  stops: SeedStop[];
}

/**
 * Compact row for the tables below. Latitude comes before longitude; both are plain numbers, so
 * the compiler does not notice a swap. In this area latitudes are near 49 and longitudes near 1,
 * which makes one easy to spot by eye.
 */
type StopSpec = [name: string, latitude: number, longitude: number, time: string, pupils?: number];

const stops = (specs: StopSpec[]): SeedStop[] =>
  specs.map(([name, latitude, longitude, arrivalTime, pupils = 0]) => ({
    name,
    latitude,
    longitude,
    arrivalTime,
    pupils,
  }));

/**
 * Shared labels, so that lines of one sector carry exactly the same text. Like the helper above,
 * it must come before LINES, which reads it at load time.
 */
export const SECTORS = {
  bresle: 'Aumale - Vallee de la Bresle',
  forges: 'Forges-les-Eaux - Pays de Bray sud',
  neufchatel: 'Neufchatel-en-Bray - Pays de Bray nord',
} as const;

/**
 * Each line holds its own copy of its stops, and nothing links the copies. 'Serqueux - Gare'
 * appears with the same coordinates in 5012B, 5060A and 61, so moving it means editing all three.
 * Rules listed on a line are added after the three common ones: 5012B, with seven of its own, ends
 * up with ten. 5031A is the one suspended line, and so the one that exercises the closed-circuit
 * notice.
 */
export const LINES: SeedLine[] = [
  {
    id: 'SCHOOL-5010A0',
    shortName: '5010A',
    longName: 'Aumale - Forges-les-Eaux',
    sector: SECTORS.bresle,
    tripCount: 2,
    highlighted: true,
    roads: ['D929', 'D1314', 'D915'],
    stops: stops([
      ['Aumale - Gare routière', 49.7689, 1.7553, '07:00', 4],
      ['Aumale - Place du Bailliage', 49.7707, 1.7497, '07:03', 3],
      ['Marques - Église', 49.7431, 1.7156, '07:10', 2],
      ['Haucourt - Le Bout de la Ville', 49.7102, 1.6871, '07:17', 2],
      ['Gaillefontaine - Place du Marché', 49.6542, 1.6149, '07:27', 3],
      ['Forges-les-Eaux - Le Fossé', 49.6261, 1.5642, '07:36', 1],
      ['Forges-les-Eaux - Gare', 49.6158, 1.5483, '07:41', 0],
      ['Forges-les-Eaux - Lycée Delamare', 49.6109, 1.5405, '07:45', 0],
    ]),
  },
  {
    id: 'SCHOOL-5012B0',
    shortName: '5012B',
    longName: 'Neufchâtel-en-Bray - Forges-les-Eaux',
    sector: SECTORS.forges,
    tripCount: 2,
    roads: ['D1314', 'D915', 'D135'],
    rules: [
      ['railway_crossing', 'Passage a niveau de Serqueux', 'Arret complet avant le passage a niveau, feux de detresse.'],
      ['height_limit', 'Pont SNCF limite 3,9 m', 'Pont rail de Beaubec : passer au centre de la chaussee.'],
      ['weight_limit', 'Pont de la Bethune 19 t', 'Ne pas emprunter la rue du Moulin, limitee a 12 t.'],
      ['school_zone', 'Zone 30 des colleges', 'Neufchatel et Forges : 30 km/h de 7 h 30 a 8 h 30.'],
      ['no_reverse', 'Pas de marche arriere', 'Manoeuvre interdite a Sommery : boucle par la place de l Eglise.'],
      ['narrow_road', 'Chaussee etroite a Nesle-Hodeng', 'Croisement impossible sur 400 m : ceder le passage.'],
      ['market_day', 'Marche du jeudi a Forges', 'Place Breviere fermee : arret reporte rue de la Gare.'],
    ],
    stops: stops([
      ['Neufchâtel-en-Bray - Gare routière', 49.7352, 1.4433, '07:05', 3],
      ['Neufchâtel-en-Bray - Hôtel de Ville', 49.7331, 1.4389, '07:08', 2],
      ['Neuville-Ferrières - Mairie', 49.7151, 1.4702, '07:13', 2],
      ['Neuville-Ferrières - Le Bout du Bois', 49.7062, 1.4791, '07:15', 1],
      ['Nesle-Hodeng - Église', 49.6949, 1.4908, '07:18', 2],
      ['Sommery - La Poste', 49.6369, 1.4452, '07:25', 3],
      ['Sommery - Les Ifs', 49.6312, 1.4551, '07:27', 1],
      ['Beaubec-la-Rosière - Abbaye', 49.6471, 1.4987, '07:31', 2],
      ['Beaubec-la-Rosière - Mairie', 49.6528, 1.5092, '07:33', 2],
      ['Serqueux - Gare', 49.6342, 1.5399, '07:38', 3],
      ['Serqueux - Cité des Cheminots', 49.6301, 1.5447, '07:40', 1],
      ['Forges-les-Eaux - Place Brevière', 49.6139, 1.5446, '07:44', 2],
      ['Forges-les-Eaux - Collège Jean Rostand', 49.6088, 1.5381, '07:47', 0],
      ['Forges-les-Eaux - Lycée Delamare', 49.6109, 1.5405, '07:50', 0],
    ]),
  },
  {
    id: 'SCHOOL-5020A0',
    shortName: '5020A',
    longName: 'Gournay-en-Bray - Forges-les-Eaux',
    sector: SECTORS.forges,
    tripCount: 2,
    roads: ['D915', 'D16'],
    stops: stops([
      ['Gournay-en-Bray - Gare', 49.4839, 1.7241, '07:02', 4],
      ['Gournay-en-Bray - Place Nationale', 49.4829, 1.7263, '07:05', 3],
      ['Cuy-Saint-Fiacre - Église', 49.5146, 1.6951, '07:12', 2],
      ['Gancourt-Saint-Étienne - Mairie', 49.5519, 1.7122, '07:18', 2],
      ['Le Thil-Riberpré - Calvaire', 49.5857, 1.6301, '07:27', 1],
      ['Forges-les-Eaux - Collège Jean Rostand', 49.6088, 1.5381, '07:40', 0],
    ]),
  },
  {
    id: 'SCHOOL-5031A0',
    shortName: '5031A',
    longName: 'Blangy-sur-Bresle - Aumale',
    sector: SECTORS.bresle,
    tripCount: 1,
    suspension: {
      status: 'active',
      reason: 'Pont de la Bresle ferme apres crue',
      message: 'TRANSPORTS INTERDITS',
      legalBasis: 'Arrete prefectoral n 2025-118',
    },
    roads: ['D928', 'D1015'],
    stops: stops([
      ['Blangy-sur-Bresle - Gare', 49.9317, 1.6326, '06:55', 3],
      ['Blangy-sur-Bresle - Collège', 49.9281, 1.6391, '06:58', 2],
      ['Réalcamp - Mairie', 49.8539, 1.6152, '07:10', 2],
      ['Rieux - Église', 49.8358, 1.6523, '07:15', 1],
      ['Aumale - Collège Jean Rostand', 49.7671, 1.7478, '07:35', 0],
    ]),
  },
  {
    id: 'SCHOOL-5040A0',
    shortName: '5040A',
    longName: 'Londinières - Neufchâtel-en-Bray',
    sector: SECTORS.neufchatel,
    tripCount: 2,
    roads: ['D1', 'D1314'],
    stops: stops([
      ['Londinières - Place du Marché', 49.8318, 1.4013, '07:10', 3],
      ['Londinières - Gendarmerie', 49.8279, 1.4082, '07:12', 1],
      ['Fesques - Mairie', 49.7917, 1.4998, '07:20', 2],
      ['Mesnières-en-Bray - Château', 49.7657, 1.3847, '07:30', 2],
      ['Neufchâtel-en-Bray - Lycée Georges Brassens', 49.7382, 1.4471, '07:40', 0],
    ]),
  },
  {
    id: 'SCHOOL-5051A0',
    shortName: '5051A',
    longName: 'Saint-Saëns - Neufchâtel-en-Bray',
    sector: SECTORS.neufchatel,
    tripCount: 2,
    roads: ['D928', 'D12'],
    stops: stops([
      ['Saint-Saëns - Place Maintenon', 49.6731, 1.2848, '07:00', 4],
      ['Saint-Saëns - Gare', 49.6768, 1.2931, '07:03', 2],
      ['Bully - Église', 49.7185, 1.3592, '07:14', 2],
      ['Esclavelles - Mairie', 49.7039, 1.3895, '07:19', 1],
      ['Neufchâtel-en-Bray - Gare routière', 49.7352, 1.4433, '07:30', 0],
      ['Neufchâtel-en-Bray - Lycée Georges Brassens', 49.7382, 1.4471, '07:34', 0],
    ]),
  },
  {
    id: 'SCHOOL-5060A0',
    shortName: '5060A',
    longName: 'Serqueux - Forges-les-Eaux',
    sector: SECTORS.forges,
    tripCount: 3,
    roads: ['D915'],
    stops: stops([
      ['Serqueux - Gare', 49.6342, 1.5399, '07:35', 5],
      ['Forges-les-Eaux - Collège Jean Rostand', 49.6088, 1.5381, '07:42', 0],
    ]),
  },
  {
    id: 'SCHOOL-5072A0',
    shortName: '5072A',
    longName: 'Formerie - Aumale',
    sector: SECTORS.bresle,
    tripCount: 2,
    roads: ['D1029', 'D929'],
    stops: stops([
      ['Formerie - Gare', 49.6487, 1.7312, '07:05', 3],
      ['Formerie - Place du Marché', 49.6509, 1.7268, '07:07', 2],
      ['Abancourt - Mairie', 49.6862, 1.7721, '07:14', 2],
      ['Criquiers - Église', 49.6791, 1.7011, '07:20', 1],
      ['Aumale - Collège Jean Rostand', 49.7671, 1.7478, '07:36', 0],
    ]),
  },
  {
    id: 'SCHOOL-5083A0',
    shortName: '5083A',
    longName: 'Songeons - Gournay-en-Bray',
    sector: SECTORS.forges,
    tripCount: 2,
    roads: ['D930', 'D915'],
    stops: stops([
      ['Songeons - Place de la Halle', 49.5497, 1.8586, '07:00', 3],
      ['Hanvoile - Mairie', 49.5218, 1.8232, '07:06', 1],
      ['Saint-Germer-de-Fly - Abbaye', 49.4419, 1.7785, '07:16', 2],
      ['Gournay-en-Bray - Collège Rostand', 49.4861, 1.7198, '07:28', 0],
    ]),
  },
  {
    id: 'SCHOOL-5090A0',
    shortName: '5090A',
    longName: 'La Feuillie - Forges-les-Eaux',
    sector: SECTORS.forges,
    tripCount: 1,
    roads: ['D921', 'D921E'],
    stops: stops([
      ['La Feuillie - Église', 49.4676, 1.5163, '07:00', 3],
      ['Argueil - Halle', 49.5402, 1.5158, '07:10', 2],
      ['Sigy-en-Bray - Abbaye', 49.5314, 1.4801, '07:15', 1],
      ['Mauquenchy - Hippodrome', 49.5967, 1.4681, '07:24', 2],
      ['Forges-les-Eaux - Lycée Delamare', 49.6109, 1.5405, '07:34', 0],
    ]),
  },
  {
    id: 'SCHOOL-5101A0',
    shortName: '5101A',
    longName: 'Foucarmont - Blangy-sur-Bresle',
    sector: SECTORS.bresle,
    tripCount: 2,
    roads: ['D1015', 'D49'],
    stops: stops([
      ['Foucarmont - Place de l Abbaye', 49.8462, 1.5641, '07:15', 3],
      ['Saint-Martin-au-Bosc - Mairie', 49.8863, 1.5781, '07:21', 1],
      ['Nesle-Normandeuse - Verrerie', 49.9063, 1.6751, '07:29', 2],
      ['Blangy-sur-Bresle - Collège', 49.9281, 1.6391, '07:36', 0],
    ]),
  },
  {
    id: 'SCHOOL-5112A0',
    shortName: '5112A',
    longName: 'Bures-en-Bray - Neufchâtel-en-Bray',
    sector: SECTORS.neufchatel,
    tripCount: 2,
    roads: ['D1', 'D48'],
    stops: stops([
      ['Bures-en-Bray - Église', 49.7774, 1.3262, '07:12', 2],
      ['Mesnières-en-Bray - Château', 49.7657, 1.3847, '07:20', 2],
      ['Fréauville - Mairie', 49.8251, 1.4166, '07:27', 1],
      ['Neufchâtel-en-Bray - Collège Albert Camus', 49.7318, 1.4502, '07:40', 0],
    ]),
  },
  {
    id: 'SCHOOL-5123A0',
    shortName: '5123A',
    longName: 'Aumale - Neufchâtel-en-Bray',
    sector: SECTORS.neufchatel,
    tripCount: 1,
    roads: ['D1314', 'D36', 'D7'],
    stops: stops([
      ['Aumale - Gare routière', 49.7689, 1.7553, '06:45', 3],
      ['Aumale - Hôpital', 49.7731, 1.7402, '06:48', 1],
      ['Illois - Mairie', 49.7461, 1.6521, '06:56', 2],
      ['Conteville - Église', 49.7019, 1.6592, '07:01', 1],
      ['Le Caule-Sainte-Beuve - Place', 49.7689, 1.5871, '07:08', 2],
      ['Mortemer - Carrefour', 49.7528, 1.5452, '07:12', 1],
      ['Saint-Germain-sur-Eaulne - Mairie', 49.7672, 1.5024, '07:17', 2],
      ['Fesques - Mairie', 49.7917, 1.4998, '07:21', 1],
      ['Quièvrecourt - Église', 49.7596, 1.4632, '07:26', 2],
      ['Neufchâtel-en-Bray - Gare routière', 49.7352, 1.4433, '07:31', 1],
      ['Neufchâtel-en-Bray - Collège Albert Camus', 49.7318, 1.4502, '07:34', 0],
      ['Neufchâtel-en-Bray - Lycée Georges Brassens', 49.7382, 1.4471, '07:38', 0],
    ]),
  },
  {
    id: 'LIGNA-61',
    shortName: '61',
    longName: 'Gournay-en-Bray - Neufchâtel-en-Bray',
    sector: SECTORS.forges,
    tripCount: 6,
    roads: ['D915', 'D1314'],
    stops: stops([
      ['Gournay-en-Bray - Gare', 49.4839, 1.7241, '06:30'],
      ['Ferrières-en-Bray - Mairie', 49.4856, 1.7446, '06:33'],
      ['Forges-les-Eaux - Gare', 49.6158, 1.5483, '06:55'],
      ['Serqueux - Gare', 49.6342, 1.5399, '07:00'],
      ['Sommery - La Poste', 49.6369, 1.4452, '07:09'],
      ['Neufchâtel-en-Bray - Gare routière', 49.7352, 1.4433, '07:25'],
    ]),
  },
];
