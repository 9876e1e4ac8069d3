/**
 * Tells whether a reply may predate a change that the screen made itself: it may when the change
 * was under way when the reply was asked for, or began or ended since. Such a reply would undo
 * the change on screen until the next refresh.
 */
export class ChangeGuard {
  private underWay = 0;
  private epoch = 0;

  /** Taken when a request goes out. */
  ticket(): number {
    return this.epoch;
  }

  fresh(ticket: number): boolean {
    return this.underWay === 0 && ticket === this.epoch;
  }

  async run<T>(change: () => Promise<T>): Promise<T> {
    this.underWay++;
    this.epoch++;
    try {
      return await change();
    } finally {
      this.underWay--;
      this.epoch++;
    }
  }
}
