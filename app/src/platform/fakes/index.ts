/*
 * Gathers one fake per platform facility into an object that can be passed wherever
 * PlatformServices is expected. Its type narrows the members to the fake classes, so a caller can
 * reach whatever these add without a cast. The real services are imported as types only, so this
 * module does not load them itself.
 */
import type { PlatformServices } from '../index';
import { FakeEventData, FakeEventStore } from './fakeEventStore';
import { FakeLocationService } from './fakeLocation';
import { FakeBackAction, FakeNetwork, FakeNotifier, FakePushMessaging, FakeSecureRandom, FakeUrlOpener } from './fakeMisc';
import { FakePreferenceStore } from './fakePreferences';
import { FakeSecureStore } from './fakeSecureStore';
import { FakeSpeechEngine } from './fakeSpeech';

export { FakeBackAction, FakeEventData, FakeNetwork, FakeEventStore, FakeLocationService, FakeNotifier, FakePreferenceStore, FakePushMessaging, FakeSecureRandom, FakeSecureStore, FakeSpeechEngine, FakeUrlOpener };

export interface FakePlatform extends PlatformServices {
  readonly preferences: FakePreferenceStore;
  readonly eventStore: FakeEventStore;
  readonly location: FakeLocationService;
  readonly speech: FakeSpeechEngine;
  readonly urlOpener: FakeUrlOpener;
  readonly push: FakePushMessaging;
  readonly notifier: FakeNotifier;
  readonly secureRandom: FakeSecureRandom;
  readonly secureStore: FakeSecureStore;
  readonly backAction: FakeBackAction;
  readonly network: FakeNetwork;
}

export function createFakePlatform(): FakePlatform {
  const speech = new FakeSpeechEngine();
  return {
    preferences: new FakePreferenceStore(),
    eventStore: new FakeEventStore(),
    location: new FakeLocationService(),
    speech,
    // Hands back the very engine exposed as `speech`, however often it is called, so what the
    // calling code does to its engine can be seen there.
    createSpeechEngine: () => speech,
    urlOpener: new FakeUrlOpener(),
    push: new FakePushMessaging(),
    notifier: new FakeNotifier(),
    secureRandom: new FakeSecureRandom(),
    secureStore: new FakeSecureStore(),
    backAction: new FakeBackAction(),
    network: new FakeNetwork(),
  };
}
