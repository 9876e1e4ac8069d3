/**
 * Contract for random bytes, delivered asynchronously as an array.
 */
export interface SecureRandom {
  bytes(count: number): Promise<Uint8Array>;
}
