/** The system back action; a handler returning true has consumed it. */
export interface BackAction {
  /** The latest subscription is asked first; a handler returning false passes the press on. */
  subscribe(handler: () => boolean): () => void;
  /**
   * True where the navigator listens to the back action itself and pops pushed screens (Android's
   * hardware back); false where the app must do it (the browser's back button).
   */
  readonly navigatorHandlesBack: boolean;
}
