/*
 * Joins the platform services into one object, so that code can depend on a single interface
 * instead of importing each service by itself. The object is built once, when the module loads.
 * The fakes implement the same interface, which lets them take its place as a whole.
 */
import { backAction } from './backAction/backAction';
import type { BackAction } from './backAction/types';
import { eventStore } from './eventStore/eventStore';
import type { EventStore } from './eventStore/types';
import { location } from './location/location';
import type { LocationService } from './location/types';
import { network } from './network/network';
import type { NetworkWatch } from './network/types';
import { notifier } from './notifier/notifier';
import type { LocalNotifier } from './notifier/types';
import { preferences } from './preferences/preferences';
import type { PreferenceStore } from './preferences/types';
import { pushMessaging } from './push/push';
import type { PushMessaging } from './push/types';
import { secureRandom } from './secureRandom/secureRandom';
import type { SecureRandom } from './secureRandom/types';
import { secureStore } from './secureStore/secureStore';
import type { SecureStore } from './secureStore/types';
import { createSpeechEngine } from './speech/speech';
import type { SpeechEngine } from './speech/types';
import { urlOpener } from './urlOpener/urlOpener';
import type { UrlOpener } from './urlOpener/types';

/** The phone's facilities. Metro picks `.native.ts` on the phone and `.web.ts` in the browser. */
export interface PlatformServices {
  readonly preferences: PreferenceStore;
  /** The offline queue's storage, one record per event. */
  readonly eventStore: EventStore;
  readonly location: LocationService;
  /**
   * A factory where the other members are ready objects: the caller asks for an engine when it
   * needs one. The type does not say whether two calls give separate engines; the fakes return the
   * same one.
   */
  readonly createSpeechEngine: () => SpeechEngine;
  readonly urlOpener: UrlOpener;
  readonly push: PushMessaging;
  readonly notifier: LocalNotifier;
  readonly secureRandom: SecureRandom;
  readonly secureStore: SecureStore;
  readonly backAction: BackAction;
  readonly network: NetworkWatch;
}

/**
 * The annotation makes the compiler reject this object if a service lacks something its interface
 * requires. Optional parts, such as location's settleLeftTracking, still have to be checked for by
 * the caller.
 */
export const platform: PlatformServices = {
  preferences,
  eventStore,
  location,
  createSpeechEngine,
  urlOpener,
  push: pushMessaging,
  notifier,
  secureRandom,
  secureStore,
  backAction,
  network,
};

export type {
  BackAction,
  EventStore,
  LocalNotifier,
  LocationService,
  NetworkWatch,
  PreferenceStore,
  PushMessaging,
  SecureRandom,
  SecureStore,
  SpeechEngine,
  UrlOpener,
};
