import { type JsonObject, JsonReader, isJsonObject, textOf } from '../models/json';
import { type AsideEvent, type EventStore, FIRST_SEQ, type SetAsideText } from '../platform/eventStore/types';
import type { PreferenceStore } from '../platform/preferences/types';
import type { SecureRandom } from '../platform/secureRandom/types';
import type { ApiService } from './apiService';
import { newEventId } from './eventId';
import { HttpError } from './http/errors';
import { localTimestamp } from './timestamp';

/** Where earlier versions kept the whole queue as one list of JSON texts; taken over once, then removed. */
export const OFFLINE_EVENTS_KEY = 'driver_offline_events';

/** Delivered events are removed after each batch: a flush cut off replays at most one batch again. */
export const FLUSH_BATCH = 100;

/** Larger than any event the app makes, smaller than any value a store would refuse (the backend takes 64 KiB). */
export const MAX_EVENT_CHARS = 60_000;

const REPLAYED_TYPES: ReadonlySet<unknown> = new Set(['runGps', 'presence', 'incident', 'finishCheck']);

/** An event whose "type" no replay knows. */
export class UnsupportedEventError extends Error {
  override name = 'UnsupportedEventError';
}

export interface QueueStorage {
  readonly preferences: PreferenceStore;
  readonly eventStore: EventStore;
  /** Gives an event queued without an "eventId" its key (an event sent first already has one). */
  readonly secureRandom?: SecureRandom;
}

export interface FlushReport {
  /** Events the backend accepted, now removed from the queue. */
  readonly delivered: number;
  /** Events that can never be replayed (not a JSON object, or an unknown "type"), moved aside and kept. */
  readonly movedAside: number;
}

/**
 * The single owner of one store's queue: at most one flush runs, and callers who ask meanwhile share
 * one follow-up flush that starts when it ends (it also covers what they enqueued). `takingOver` is the
 * take-over of an earlier version's list under way.
 */
interface QueueOwner {
  running?: Promise<FlushReport>;
  next?: Promise<FlushReport>;
  takingOver?: Promise<void>;
  /** The earlier version's list was left unread for good (this process need not try it again). */
  earlierListUnreadable?: boolean;
}

const owners = new WeakMap<EventStore, QueueOwner>();

function ownerOf(store: EventStore): QueueOwner {
  let owner = owners.get(store);
  if (!owner) {
    owner = {};
    owners.set(store, owner);
  }
  return owner;
}

const ignore = (): void => undefined;

/** Driver events that could not reach the backend, kept on the phone and replayed later in their order. */
export class OfflineEventQueue {
  private readonly owner: QueueOwner;
  private readonly store: EventStore;
  private readonly preferences: PreferenceStore;
  private readonly random: SecureRandom | undefined;

  constructor(
    private readonly api: ApiService,
    storage: QueueStorage,
    private readonly now: () => Date = () => new Date(),
    private readonly batchSize = FLUSH_BATCH,
  ) {
    this.store = storage.eventStore;
    this.preferences = storage.preferences;
    this.random = storage.secureRandom;
    this.owner = ownerOf(this.store);
  }

  /**
   * Resolves once the event is stored; rejects when it was not kept. An event that says when it
   * happened keeps its own `createdAt` (an SOS is kept only after its send failed, seconds later).
   * Its "eventId" (the key it was first sent with) is kept and sent again with every replay.
   */
  async enqueue(event: JsonObject): Promise<void> {
    const createdAt = typeof event.createdAt === 'string' ? event.createdAt : localTimestamp(this.now());
    const eventId = typeof event.eventId === 'string' ? event.eventId : this.random && (await newEventId(this.random));
    const text = JSON.stringify({ ...event, ...(eventId !== undefined && { eventId }), createdAt });
    if (text.length > MAX_EVENT_CHARS) throw new RangeError(`offline event of ${text.length} characters not kept`);
    // No need to wait for the take-over: an earlier version's events go in front of everything.
    await this.store.append(text);
  }

  async pendingCount(): Promise<number> {
    await this.takeOver();
    return this.store.count();
  }

  /** Events moved aside by flushes: kept on the phone, never replayed. */
  movedAsideCount(): Promise<number> {
    return this.store.asideCount();
  }

  /** Replays every stored event once and returns how many the backend accepted. */
  async flush(): Promise<number> {
    return (await this.flushWithReport()).delivered;
  }

  /** `flush`, also telling how many events it moved aside. */
  flushWithReport(): Promise<FlushReport> {
    const owner = this.owner;
    if (owner.next) return owner.next;
    if (!owner.running) return this.start();
    const next = owner.running.then(ignore, ignore).then(() => {
      owner.next = undefined;
      return this.start();
    });
    owner.next = next;
    return next;
  }

  /** Replays one event by its "type"; fails on a missing or mistyped member or an unknown type. */
  async send(event: JsonObject): Promise<void> {
    await this.replay(event);
  }

  private replay(event: JsonObject): Promise<unknown> {
    const type = event.type;
    const createdAt = phoneStampOf(event);
    const read = new JsonReader(event, `offline event ${textOf(type)}`);
    // Events kept by earlier versions have no key: they are sent without one, as then.
    const eventId = typeof event.eventId === 'string' ? event.eventId : undefined;
    switch (type) {
      case 'runGps':
        return this.api.sendRunGps(
          read.string('runId'),
          read.number('latitude'),
          read.number('longitude'),
          read.optNumber('speed') ?? 0,
          read.optString('recordedAt'),
          eventId,
        );
      case 'presence':
        return this.api.updateRunStudentPresence(
          read.string('runId'),
          read.string('studentId'),
          read.boolean('present'),
          read.optString('status'),
          createdAt,
        );
      case 'incident':
        return this.api.sendRunIncident(read.string('runId'), {
          type: read.string('incidentType'),
          message: read.string('message'),
          severity: read.optString('severity', 'warning'),
          reason: read.optString('reason'),
          latitude: read.optNumber('latitude'),
          longitude: read.optNumber('longitude'),
          speed: read.optNumber('speed'),
          createdAt,
        }, eventId);
      case 'finishCheck':
        return this.api.sendFinishCheck(
          read.string('runId'),
          read.boolean('allStudentsChecked'),
          read.boolean('busEmptyConfirmed'),
          read.optString('comment', ''),
          createdAt,
          eventId,
        );
      default:
        throw new UnsupportedEventError(`Unknown offline event ${textOf(type)}`);
    }
  }

  private start(): Promise<FlushReport> {
    const owner = this.owner;
    const running = this.replayAll().finally(() => {
      if (owner.running === running) owner.running = undefined;
    });
    owner.running = running;
    return running;
  }

  private async replayAll(): Promise<FlushReport> {
    await this.takeOver();
    // Events enqueued while the uploads run come after `upTo`: they wait for the next flush.
    const upTo = await this.store.lastSeq();
    let after = FIRST_SEQ;
    let delivered = 0;
    let movedAside = 0;
    for (;;) {
      const batch = await this.store.read(after, upTo, this.batchSize);
      if (batch.length === 0) break;
      const done: number[] = [];
      const aside: AsideEvent[] = [];
      for (const { seq, text } of batch) {
        const event = parseStored(text);
        if (!event) aside.push({ seq, reason: 'not a JSON object' });
        else if (!REPLAYED_TYPES.has(event.type)) aside.push({ seq, reason: `unknown type ${JSON.stringify(event.type) ?? '(none)'}` });
        else {
          try {
            await this.send(event);
            done.push(seq);
          } catch (error) {
            // The backend reads the event itself as invalid (400), or its key as another event's (422):
            // no replay can ever succeed.
            const refusal = neverAccepted(error);
            if (refusal) aside.push({ seq, reason: refusal });
            // Any other refusal stays queued, unchanged, for the next flush.
          }
        }
      }
      if (done.length > 0 || aside.length > 0) await this.store.settle(done, aside);
      delivered += done.length;
      movedAside += aside.length;
      after = batch[batch.length - 1]!.seq;
    }
    return { delivered, movedAside };
  }

  /** Checked at every count and flush (one read of a missing key once done); calls meanwhile share one attempt. */
  private takeOver(): Promise<void> {
    const owner = this.owner;
    if (!owner.takingOver) {
      const attempt = takeOverList(this.preferences, this.store, owner).finally(() => {
        if (owner.takingOver === attempt) owner.takingOver = undefined;
      });
      owner.takingOver = attempt;
    }
    return owner.takingOver;
  }
}

/** Recorded once an earlier version's list was found unreadable and left where it is. */
const UNREADABLE_MARKER = `${OFFLINE_EVENTS_KEY}:unreadable`;
/** A key no version writes: reading it tells a store that fails as a whole from one value it cannot read. */
const PROBE_KEY = `${OFFLINE_EVENTS_KEY}_probe`;

/**
 * Moves an earlier version's list into the event store. The copy and its marker are one transaction and
 * the list is removed only after it, so a kill at any point neither loses nor duplicates an event.
 * A list that cannot be used never blocks the queue: what it holds that is not an event is kept aside
 * with its reason (never replayed), and one the store cannot even read back (over Android's 2 MB
 * window) is left under its key, noted aside once, and not read again.
 */
async function takeOverList(preferences: PreferenceStore, store: EventStore, owner: QueueOwner): Promise<void> {
  if (owner.earlierListUnreadable) return;
  let raw: string | undefined;
  try {
    raw = await preferences.getRaw(OFFLINE_EVENTS_KEY);
  } catch (error) {
    // The whole store failing is not this list's fault: the take-over is tried again at the next call.
    await preferences.getRaw(PROBE_KEY);
    if (!(await store.hasTakenOver(UNREADABLE_MARKER))) {
      const reason = `${OFFLINE_EVENTS_KEY} cannot be read: ${error instanceof Error ? error.message : String(error)}`;
      await store.takeOver(UNREADABLE_MARKER, [], [{ text: `(left under the preference ${OFFLINE_EVENTS_KEY})`, reason }]);
    }
    owner.earlierListUnreadable = true;
    return;
  }
  if (raw === undefined) return;
  const marker = `${OFFLINE_EVENTS_KEY}:${raw.length}:${fnv1a(raw)}`;
  if (!(await store.hasTakenOver(marker))) {
    const { texts, aside } = parseList(raw);
    await store.takeOver(marker, texts, aside);
  }
  await preferences.remove(OFFLINE_EVENTS_KEY);
}

/** The texts to replay, and what cannot be: the whole list when it is no list of texts, else each entry that is no text. */
function parseList(raw: string): { texts: string[]; aside: SetAsideText[] } {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { texts: [], aside: [{ text: raw, reason: `${OFFLINE_EVENTS_KEY}: not a JSON list (${raw.length} characters)` }] };
  }
  if (!Array.isArray(value)) return { texts: [], aside: [{ text: raw, reason: `${OFFLINE_EVENTS_KEY}: not a list` }] };
  const texts: string[] = [];
  const aside: SetAsideText[] = [];
  value.forEach((entry: unknown, at) => {
    if (typeof entry === 'string') texts.push(entry);
    else aside.push({ text: JSON.stringify(entry) ?? String(entry), reason: `${OFFLINE_EVENTS_KEY}: entry ${at} is not a text` });
  });
  return { texts, aside };
}

/** 32-bit FNV-1a over UTF-16 code units: tells one stored list from another. */
function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16);
}

/**
 * When the event happened, as kept with it. Anything else than a short text (an entry written by an
 * earlier version) is left out: it must never make the backend refuse an SOS for good.
 */
function phoneStampOf(event: JsonObject): string | undefined {
  const stamp = event.createdAt;
  return typeof stamp === 'string' && stamp.length <= 40 ? stamp : undefined;
}

/** Why the backend will never take this event, or undefined when a later replay may succeed. */
function neverAccepted(error: unknown): string | undefined {
  if (!(error instanceof HttpError) || (error.status !== 400 && error.status !== 422)) return undefined;
  const code = isJsonObject(error.body) && typeof error.body.error === 'string' ? error.body.error : 'refused';
  return `refused by the backend: ${error.status} ${code}`;
}

function parseStored(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
