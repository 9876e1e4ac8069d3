import type { PlatformServices } from '../platform';
import type { ApiService } from './apiService';
import type { Clock } from './clock';
import { OfflineEventQueue } from './offlineEventQueue';
import { QueueFlusher } from './queueFlusher';

/**
 * The process's one automatic flush of the driver's offline queue: after every request the backend
 * accepted, and when the platform reports the network back.
 */
export function createQueueFlusher(api: ApiService, platform: Pick<PlatformServices, 'preferences' | 'eventStore' | 'secureRandom' | 'network'>, clock: Clock): QueueFlusher {
  const flusher = new QueueFlusher(() => new OfflineEventQueue(api, platform, () => clock.now()), clock);
  api.onAnswered(() => flusher.succeeded());
  platform.network.onBack(() => flusher.networkBack());
  return flusher;
}
