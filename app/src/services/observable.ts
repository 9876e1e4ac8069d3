/** A value that is replaced whole on every change; listeners are told synchronously. */
export class Observable<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: T) {}

  get = (): T => this.value;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected set(next: T): void {
    this.value = next;
    this.tell();
  }

  /** Replaced without telling the listeners: the next change, or `tell()`, tells of both. */
  protected setQuietly(next: T): void {
    this.value = next;
  }

  protected tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
