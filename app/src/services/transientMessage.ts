import { Observable } from './observable';

export interface TransientMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

const TRANSIENT_MESSAGE_MS = 4000;

/**
 * One-line messages shown at the bottom of the app for 4 seconds. The host lives at the app root,
 * so a message shown just before a screen closes stays visible on the screen beneath.
 */
export class TransientMessages extends Observable<TransientMessage | undefined> {
  private nextId = 1;

  constructor() {
    super(undefined);
  }

  show = (text: string, durationMs = TRANSIENT_MESSAGE_MS): void => {
    this.set({ id: this.nextId++, text, durationMs });
  };

  dismiss = (id: number): void => {
    if (this.get()?.id === id) this.set(undefined);
  };
}

/** A longer text may ask for more time on screen than the usual 4 seconds. */
export type ShowMessage = (text: string, durationMs?: number) => void;
