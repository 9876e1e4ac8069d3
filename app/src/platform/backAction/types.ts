/** The system back action; a handler returning true has consumed it. */
export interface BackAction {
  subscribe(handler: () => boolean): () => void;
}
