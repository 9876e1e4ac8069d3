/**
 * Limits on sign-in, all over sliding windows:
 * - per client address, every attempt of the three sign-in paths;
 * - per account (e-mail) and per driver code, a growing delay after failures, reset by a success;
 * - across all addresses, a ceiling on failed sign-ins, against guessing spread over many addresses.
 *   Once reached it holds back the addresses that failed within the window (each other address
 *   still has one try in it), so that guessing cannot keep everyone out;
 * - a device that signed in to an account before shows its device token (a keyed token naming that
 *   account or code): it is exempt from the account's delay and from the ceiling, and has a small
 *   failure budget of its own, past which it is treated as unknown until a success.
 */
export interface SignInLimits {
  /** Attempts per address within the window. */
  perAddress: number;
  /** Failed sign-ins, all addresses together, within the window. */
  globalFailures: number;
  windowMs: number;
  /** Failures of one account or code answered at once; the next ones wait a delay that doubles. */
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** An account or code without a failure for this long starts again from nothing. */
  failureMemoryMs: number;
  /** Failures a known device may make (within the failure memory) before it counts as unknown. */
  deviceFailures: number;
}

export const DEFAULT_SIGN_IN_LIMITS: Omit<SignInLimits, 'perAddress' | 'globalFailures'> = {
  windowMs: 60_000,
  freeFailures: 3,
  baseDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  failureMemoryMs: 30 * 60_000,
  deviceFailures: 5,
};

// Bounded memory whatever the number of addresses or codes tried: past this, expired entries are
// dropped, then the oldest ones.
const MAX_KEYS = 100_000;

/** The last `size` instants of a key, oldest first: full and its oldest inside the window means over. */
class Ring {
  // Grows up to `size` only as events come, so that a large budget costs nothing until used.
  private readonly at: number[] = [];
  private next = 0;

  constructor(private readonly size: number) {}

  /** Milliseconds until one more event is allowed (0: now), with `extra` events already under way. */
  waitAt(now: number, windowMs: number, extra = 0): number {
    // Checks under way end within a second; until then they hold the rest of the budget.
    if (extra >= this.size) return 1000;
    // Entries oldest first; the j-th must have left the window for one more to fit.
    const count = this.at.length;
    const j = count - (this.size - extra);
    if (j < 0) return 0;
    const start = count < this.size ? 0 : this.next;
    return Math.max(0, this.at[(start + j) % this.size] + windowMs - now);
  }

  add(now: number): void {
    if (this.at.length < this.size) {
      this.at.push(now);
      return;
    }
    this.at[this.next] = now;
    this.next = (this.next + 1) % this.size;
  }

  newest(): number {
    const count = this.at.length;
    if (count === 0) return 0;
    return count < this.size ? this.at[count - 1] : this.at[(this.next + this.size - 1) % this.size];
  }
}

interface Failures {
  count: number;
  last: number;
}

export type Verdict = { allowed: true } | { allowed: false; retryAfterMs: number };

/** One check of a secret under way; told its outcome exactly once. */
export interface SignInCheck {
  /** Whether the check runs as a known device's (exempt from the account's delay and the ceiling). */
  readonly knownDevice: boolean;
  failed(): void;
  succeeded(): void;
}

export type CheckVerdict = { allowed: true; check: SignInCheck } | { allowed: false; retryAfterMs: number };

export interface CheckRequest {
  /** The account's or code's key. */
  key: string;
  /** The client's address. */
  address: string;
  /** Id of a device token shown for this key, already checked as genuine. */
  device?: string;
}

interface AddressState {
  /** Last failure of the address (0: none). */
  failedAt: number;
  /** Checks of the address under way. */
  checking: number;
}

/** Events per client address over a sliding window, in bounded memory. */
export class AddressRate {
  private readonly addresses = new Map<string, Ring>();

  constructor(
    private readonly perAddress: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one event of an address; refused once the address used its budget in the window. */
  admit(address: string): Verdict {
    const now = this.now();
    let ring = this.addresses.get(address);
    if (!ring) {
      if (this.addresses.size >= MAX_KEYS) prune(this.addresses, (r) => r.newest() + this.windowMs <= now);
      ring = new Ring(this.perAddress);
      this.addresses.set(address, ring);
    }
    const wait = ring.waitAt(now, this.windowMs);
    if (wait > 0) return { allowed: false, retryAfterMs: wait };
    ring.add(now);
    return { allowed: true };
  }
}

export class SignInLimiter {
  private readonly addresses: AddressRate;
  private readonly failures = new Map<string, Failures>();
  private readonly devices = new Map<string, Failures>();
  private readonly failingAddresses = new Map<string, AddressState>();
  private readonly globalRing: Ring;
  private readonly guestRing: Ring | undefined;
  private inFlight = 0;

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number = Date.now,
    /** New guests per window, all addresses together (unset: no limit). */
    guestCreations?: number,
  ) {
    this.addresses = new AddressRate(limits.perAddress, limits.windowMs, now);
    this.globalRing = new Ring(limits.globalFailures);
    this.guestRing = guestCreations === undefined ? undefined : new Ring(guestCreations);
  }

  /** Counts one attempt of an address; refused once the address used its budget in the window. */
  admitAddress(address: string): Verdict {
    return this.addresses.admit(address);
  }

  /** Counts the creation of one guest against the network-wide budget. */
  admitGuestCreation(): Verdict {
    if (!this.guestRing) return { allowed: true };
    const now = this.now();
    const wait = this.guestRing.waitAt(now, this.limits.windowMs);
    if (wait > 0) return { allowed: false, retryAfterMs: wait };
    this.guestRing.add(now);
    return { allowed: true };
  }

  /**
   * Starts a check of one account's or code's secret. Counted as a failure until `succeeded`,
   * so that checks running side by side cannot all pass before the first failure is known.
   */
  begin(request: CheckRequest): CheckVerdict {
    const now = this.now();
    const known = request.device === undefined ? undefined : this.knownDevice(request.device, now);
    if (known) return { allowed: true, check: this.startCheck(request, known, undefined) };

    const address = this.addressState(request.address, now);
    if (address.checking > 0 || now - address.failedAt < this.limits.windowMs) {
      const global = this.globalRing.waitAt(now, this.limits.windowMs, this.inFlight);
      if (global > 0) return { allowed: false, retryAfterMs: global };
    }
    let entry = this.failures.get(request.key);
    if (entry && now - entry.last > this.limits.failureMemoryMs) entry = undefined;
    const wait = entry ? this.delayAfter(entry) - (now - entry.last) : 0;
    if (wait > 0) return { allowed: false, retryAfterMs: wait };
    if (!entry) {
      if (this.failures.size >= MAX_KEYS) prune(this.failures, (f) => now - f.last > this.limits.failureMemoryMs);
      entry = { count: 0, last: now };
    }
    entry.count++;
    entry.last = now;
    this.failures.set(request.key, entry);
    return { allowed: true, check: this.startCheck(request, undefined, address) };
  }

  /** The failures of a known device still within its budget, or none when it counts as unknown. */
  private knownDevice(device: string, now: number): Failures | undefined {
    let entry = this.devices.get(device);
    if (entry && now - entry.last > this.limits.failureMemoryMs) entry = undefined;
    if (entry && entry.count >= this.limits.deviceFailures) return undefined;
    if (!entry) {
      if (this.devices.size >= MAX_KEYS) prune(this.devices, (f) => now - f.last > this.limits.failureMemoryMs);
      entry = { count: 0, last: now };
    }
    entry.count++;
    entry.last = now;
    this.devices.set(device, entry);
    return entry;
  }

  private addressState(address: string, now: number): AddressState {
    let state = this.failingAddresses.get(address);
    if (!state) {
      if (this.failingAddresses.size >= MAX_KEYS) {
        prune(this.failingAddresses, (a) => a.checking === 0 && now - a.failedAt >= this.limits.windowMs);
      }
      state = { failedAt: 0, checking: 0 };
      this.failingAddresses.set(address, state);
    }
    return state;
  }

  private startCheck(request: CheckRequest, device: Failures | undefined, address: AddressState | undefined): SignInCheck {
    this.inFlight++;
    if (address) address.checking++;
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      this.inFlight = Math.max(0, this.inFlight - 1);
      if (address) address.checking = Math.max(0, address.checking - 1);
      return true;
    };
    return {
      knownDevice: device !== undefined,
      failed: () => {
        if (!settle()) return;
        const at = this.now();
        this.globalRing.add(at);
        this.addressState(request.address, at).failedAt = at;
      },
      succeeded: () => {
        if (!settle()) return;
        if (device && request.device !== undefined) this.devices.delete(request.device);
        else this.failures.delete(request.key);
      },
    };
  }

  private delayAfter(entry: Failures): number {
    const over = entry.count - this.limits.freeFailures;
    if (over < 0) return 0;
    return Math.min(this.limits.maxDelayMs, this.limits.baseDelayMs * 2 ** Math.min(over, 30));
  }
}

function prune<V>(map: Map<string, V>, expired: (value: V) => boolean): void {
  for (const [key, value] of map) if (expired(value)) map.delete(key);
  // Still full: the oldest inserted go first.
  for (const key of map.keys()) {
    if (map.size < MAX_KEYS * 0.9) break;
    map.delete(key);
  }
}
