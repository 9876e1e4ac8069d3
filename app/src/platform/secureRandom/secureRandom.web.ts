/*
 * Draws bytes from Web Crypto, which refuses more than 65536 per call.
 */
import type { SecureRandom } from './types';

export const secureRandom: SecureRandom = {
  bytes: async (count) => crypto.getRandomValues(new Uint8Array(count)),
};
