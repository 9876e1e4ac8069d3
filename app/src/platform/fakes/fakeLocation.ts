import type { LocationFix, LocationPermission, LocationService, LocationSubscription } from '../location/types';
import { LocationTimeoutError } from '../location/types';

/** A scripted location service: tests set the state, then push fixes into the stream. */
export class FakeLocationService implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a permission request answers. */
  requestAnswer: LocationPermission = 'whileInUse';
  /** The next current fix, or undefined to let the request run into its time limit. */
  currentFix: LocationFix | undefined;
  readonly requests: string[] = [];
  private listeners = new Set<(fix: LocationFix) => void>();

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests.push('permission');
    this.permission = this.requestAnswer;
    return this.permission;
  }

  getCurrentPosition({ timeLimitMs }: { timeLimitMs: number }): Promise<LocationFix> {
    this.requests.push('current');
    const fix = this.currentFix;
    if (fix) return Promise.resolve(fix);
    return new Promise((_, reject) => setTimeout(() => reject(new LocationTimeoutError('timeout')), timeLimitMs));
  }

  async watchPositions(_request: unknown, onFix: (fix: LocationFix) => void): Promise<LocationSubscription> {
    this.requests.push('watch');
    this.listeners.add(onFix);
    return { cancel: async () => void this.listeners.delete(onFix) };
  }

  get watching(): number {
    return this.listeners.size;
  }

  emit(fix: LocationFix): void {
    for (const listener of [...this.listeners]) listener(fix);
  }
}
