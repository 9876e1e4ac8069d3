/** What the platform says of the network: only its return matters here (kept events then leave). */
export interface NetworkWatch {
  /** Calls `listener` each time the network comes back after being lost; returns the unsubscribe. */
  onBack(listener: () => void): () => void;
}
