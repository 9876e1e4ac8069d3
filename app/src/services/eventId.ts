import type { SecureRandom } from '../platform/secureRandom/types';

/**
 * A new event's key: a random UUID (version 4) from the platform's secure random source. Chosen once
 * per event and kept with it, so the first send and every replay carry the same one.
 */
export async function newEventId(random: SecureRandom): Promise<string> {
  const bytes = await random.bytes(16);
  if (bytes.length !== 16) throw new Error('secure random source gave too few bytes');
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
