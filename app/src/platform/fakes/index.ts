/*
 * Assembles a complete set of in-memory platform services and re-exports their classes from one
 * place. Each call to `createFakePlatform` builds new instances, so two platforms share no state.
 */
import type { PlatformServices } from '../index';
import { FakeEventData, FakeEventStore } from './fakeEventStore';
import { FakeLocationService } from './fakeLocation';
import { FakeBackAction, FakeNotifier, FakePushMessaging, FakeSecureRandom, FakeUrlOpener } from './fakeMisc';
import { FakePreferenceStore } from './fakePreferences';
import { FakeSecureStore } from './fakeSecureStore';
import { FakeSpeechEngine } from './fakeSpeech';

export { FakeBackAction, FakeEventData, FakeEventStore, FakeLocationService, FakeNotifier, FakePreferenceStore, FakePushMessaging, FakeSecureRandom, FakeSecureStore, FakeSpeechEngine, FakeUrlOpener };

/**
 * Narrows the service types to the fake classes, so a test can reach their flags and records
 * without casting.
 */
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
}

export function createFakePlatform(): FakePlatform {
  const speech = new FakeSpeechEngine();
  return {
    preferences: new FakePreferenceStore(),
    eventStore: new FakeEventStore(),
    location: new FakeLocationService(),
    speech,
    // Returns the same engine each time, so calls made through any created engine appear in
    // `speech.calls`.
    createSpeechEngine: () => speech,
    urlOpener: new FakeUrlOpener(),
    push: new FakePushMessaging(),
    notifier: new FakeNotifier(),
    secureRandom: new FakeSecureRandom(),
    secureStore: new FakeSecureStore(),
    backAction: new FakeBackAction(),
  };
}
