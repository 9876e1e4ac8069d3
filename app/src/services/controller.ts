import { Observable } from './observable';

/**
 * Base of every screen controller: one immutable state object replaced on each change.
 * `disposed` is "the screen is no longer shown": operations check it after every wait and
 * then stop without touching state.
 */
export abstract class Controller<S extends object> extends Observable<S> {
  private isDisposed = false;

  get disposed(): boolean {
    return this.isDisposed;
  }

  get state(): S {
    return this.get();
  }

  /** Applies a change unless the screen has closed; returns whether it was applied. */
  protected update(change: Partial<S> | ((state: S) => Partial<S>)): boolean {
    if (this.isDisposed) return false;
    const patch = typeof change === 'function' ? change(this.get()) : change;
    this.set({ ...this.get(), ...patch });
    return true;
  }

  /** As `update`, without telling the listeners (see `setQuietly`). */
  protected updateQuietly(change: Partial<S> | ((state: S) => Partial<S>)): boolean {
    if (this.isDisposed) return false;
    const patch = typeof change === 'function' ? change(this.get()) : change;
    this.setQuietly({ ...this.get(), ...patch });
    return true;
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.onDispose();
  }

  /** Cancels the controller's timers and subscriptions. */
  protected onDispose(): void {}
}
