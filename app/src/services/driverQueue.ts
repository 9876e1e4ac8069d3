import type { PlatformServices } from '../platform';
import type { NetworkWatch } from '../platform/network/types';
import type { ApiService } from './apiService';
import type { AppState } from './appState';
import type { Clock } from './clock';
import { OfflineEventQueue, type QueueStorage } from './offlineEventQueue';
import { QueueFlusher } from './queueFlusher';
import { RunTracker } from './runTracker';

/**
 * The process's one automatic flush of the driver's offline queue: after every request the backend
 * accepted, and when the platform reports the network back.
 */
/** The run's tracking, for the life of the process, over the same queue and flush as the screens. */
export function createRunTracker(
  api: ApiService,
  appState: AppState,
  platform: Pick<PlatformServices, 'preferences' | 'eventStore' | 'secureRandom' | 'location'>,
  clock: Clock,
  flusher: QueueFlusher,
): RunTracker {
  const queue = () => new OfflineEventQueue(api, platform, () => clock.now());
  return new RunTracker({ api, appState, queue, location: platform.location, clock, flusher, secureRandom: platform.secureRandom });
}

export function createQueueFlusher(api: ApiService, platform: QueueStorage & { readonly network: NetworkWatch }, clock: Clock): QueueFlusher {
  const flusher = new QueueFlusher(() => new OfflineEventQueue(api, platform, () => clock.now()), clock, () => api.reachable());
  api.onAnswered(() => flusher.succeeded());
  platform.network.onBack(() => flusher.networkBack());
  return flusher;
}
