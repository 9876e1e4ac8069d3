/** Status lines of the GPS screen's progress card. */
export const GpsMessages = {
  noRoute: 'Choisissez une ligne avant le depart.',
  suspendedPrefix: 'TRANSPORTS INTERDITS - ',
  runOpened: 'Tournee GPS ouverte',
  runResumedOffline: 'Tournee reprise hors ligne, positions gardees sur le telephone',
  runRefused: 'TRANSPORTS INTERDITS - depart bloque par le serveur.',
  runUnavailable: 'Tournee serveur indisponible, suivi local en attente reseau.',
  locationOff: 'Activez la localisation du telephone.',
  permissionRefused: 'Autorisation GPS refusee.',
  /** Android 12+ lets the driver grant an approximate position only, too coarse for stops within 60 m. */
  precisionRefused: 'Position precise requise : autorisez la localisation exacte pour Trajivo.',
  noFrenchVoice: 'Aucune voix francaise sur ce telephone : les consignes vocales ne seront pas lues en francais.',
  /** Android would not run the location service: positions stop once another application is in front. */
  backgroundRefused: 'Suivi en arriere-plan refuse par le telephone : gardez Trajivo ouvert',
  voiceUnavailable: 'Voix indisponible sur ce telephone : suivez les consignes affichees.',
  trackingBlocked: 'TRANSPORTS INTERDITS - le suivi GPS ne peut pas demarrer.',
  trackingStarted: 'Suivi GPS actif automatiquement',
  positionSent: 'Position envoyee au serveur',
  positionKept: 'Position gardee sur le telephone, serveur indisponible',
  /** The post failed and the phone's store refused it too. */
  positionLost: 'Position ni envoyee ni gardee : memoire du telephone indisponible',
  /** The post failed while no run is open: such positions are not kept. */
  positionNotKeptWithoutRun: 'Position ni envoyee ni gardee : tournee serveur pas encore ouverte',
  flushFailed: 'Positions hors ligne non synchronisees, nouvel essai a la prochaine position',
  stopped: 'GPS arrete',
  routeWarning: 'Circuit complet indisponible, affichage de l apercu local.',
  synchronized: (delivered: number): string => `${delivered} position(s) hors ligne synchronisee(s)`,
} as const;
