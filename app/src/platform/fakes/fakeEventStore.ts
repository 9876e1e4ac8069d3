/*
 * Imitates the event store in memory for tests. The contents live in a FakeEventData, apart from
 * the store object, so several stores can work on the same queue, as successive starts of the app
 * would. Each store method first awaits `check`, so a simulated storage failure rejects before any
 * data or counter changes. `queued` is kept in ascending `seq` order, which reading and taking
 * over depend on.
 */
import { type AsideEvent, type EventStore, FIRST_SEQ, type SetAsideText, type StoredEvent } from '../eventStore/types';

/** What survives the app: shared by every FakeEventStore opened over it. */
export class FakeEventData {
  queued: StoredEvent[] = [];
  aside: (StoredEvent & { reason: string })[] = [];
  markers = new Set<string>();
  /**
   * Kept with the data, so places are not given out again after a reopen or once the queue is
   * emptied.
   */
  nextSeq = 1;
}

/**
 * In-memory event store. `failing` makes every call fail like a broken storage; `reopen()` stands for the
 * next start of the app over the same data.
 * `brokenWith` (say, the preference store) fails this store too while it is failing: one broken phone storage.
 */
export class FakeEventStore implements EventStore {
  failing = false;
  /**
   * Counts successful appends through this store object; a reopened store starts again from zero.
   */
  appends = 0;
  settles = 0;

  constructor(
    readonly data = new FakeEventData(),
    private readonly brokenWith?: { readonly failing: boolean },
  ) {}

  /** The queued texts, oldest first. */
  texts(): string[] {
    return this.data.queued.map((event) => event.text);
  }

  reopen(): FakeEventStore {
    // The data and `brokenWith` carry over, while `failing` goes back to false.
    return new FakeEventStore(this.data, this.brokenWith);
  }

  private async check(): Promise<void> {
    // `brokenWith` is read at each call, so a test can break and repair both stores midway.
    if (this.failing || this.brokenWith?.failing) throw new Error('stockage indisponible');
  }

  async append(text: string): Promise<void> {
    await this.check();
    this.appends++;
    this.data.queued.push({ seq: this.data.nextSeq++, text });
  }

  async count(): Promise<number> {
    await this.check();
    return this.data.queued.length;
  }

  async lastSeq(): Promise<number> {
    await this.check();
    return this.data.queued[this.data.queued.length - 1]?.seq ?? FIRST_SEQ;
  }

  async read(after: number, upTo: number, limit: number): Promise<StoredEvent[]> {
    await this.check();
    return this.data.queued.filter((event) => event.seq > after && event.seq <= upTo).slice(0, limit);
  }

  async settle(delivered: readonly number[], aside: readonly AsideEvent[]): Promise<void> {
    await this.check();
    this.settles++;
    const reasons = new Map(aside.map((entry) => [entry.seq, entry.reason]));
    const gone = new Set(delivered);
    // Walks the queue rather than the `aside` list, so events are kept in queue order and unknown
    // places are ignored. If a place is listed twice, its last reason wins.
    for (const event of this.data.queued) {
      const reason = reasons.get(event.seq);
      if (reason !== undefined) this.data.aside.push({ ...event, reason });
    }
    this.data.queued = this.data.queued.filter((event) => !gone.has(event.seq) && !reasons.has(event.seq));
  }

  async asideCount(): Promise<number> {
    await this.check();
    return this.data.aside.length;
  }

  async readAside(limit: number): Promise<(StoredEvent & { reason: string })[]> {
    await this.check();
    return this.data.aside.slice(0, limit);
  }

  async hasTakenOver(marker: string): Promise<boolean> {
    await this.check();
    return this.data.markers.has(marker);
  }

  async takeOver(marker: string, texts: readonly string[], aside: readonly SetAsideText[] = []): Promise<void> {
    await this.check();
    if (this.data.markers.has(marker)) return;
    this.data.aside.push(...aside.map(({ text, reason }) => ({ seq: 0, text, reason })));
    // With the oldest event at 4, two texts take 2 and 3; with an empty queue and `nextSeq` at 4,
    // they take the same places.
    const first = (this.data.queued[0]?.seq ?? this.data.nextSeq) - texts.length;
    this.data.queued.unshift(...texts.map((text, index) => ({ seq: first + index, text })));
    this.data.markers.add(marker);
  }
}
