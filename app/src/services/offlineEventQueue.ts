import { type JsonObject, JsonReader, ShapeError, isJsonObject, textOf } from '../models/json';
import type { PreferenceStore } from '../platform/preferences/types';
import type { ApiService } from './apiService';
import { localTimestamp } from './timestamp';

export const OFFLINE_EVENTS_KEY = 'driver_offline_events';

/** An event whose "type" no replay knows; it stays queued. */
export class UnsupportedEventError extends Error {
  override name = 'UnsupportedEventError';
}

/**
 * The single owner of one store's queue. Every read-modify-write of the list goes through `tail`
 * one after another, so no two of them interleave; network sends happen outside it, so an enqueue
 * never waits for a flush's uploads. At most one flush runs, and callers who ask meanwhile share
 * one follow-up flush that starts when it ends (it also covers what they enqueued).
 */
interface QueueOwner {
  tail: Promise<unknown>;
  running?: Promise<number>;
  next?: Promise<number>;
}

const owners = new WeakMap<PreferenceStore, QueueOwner>();

function ownerOf(store: PreferenceStore): QueueOwner {
  let owner = owners.get(store);
  if (!owner) {
    owner = { tail: Promise.resolve() };
    owners.set(store, owner);
  }
  return owner;
}

const ignore = (): void => undefined;

/** Driver events that could not reach the backend, kept in the preference store and replayed later. */
export class OfflineEventQueue {
  private readonly owner: QueueOwner;

  constructor(
    private readonly api: ApiService,
    private readonly preferences: PreferenceStore,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.owner = ownerOf(preferences);
  }

  async enqueue(event: JsonObject): Promise<void> {
    const text = JSON.stringify({ ...event, createdAt: localTimestamp(this.now()) });
    await this.exclusive(async () => {
      const stored = await this.read();
      stored.push(text);
      await this.preferences.setStringList(OFFLINE_EVENTS_KEY, stored);
    });
  }

  pendingCount(): Promise<number> {
    return this.exclusive(async () => (await this.read()).length);
  }

  /** Replays every stored event once and returns how many the backend accepted. */
  flush(): Promise<number> {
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
    const read = new JsonReader(event, `offline event ${textOf(type)}`);
    switch (type) {
      case 'runGps':
        return this.api.sendRunGps(
          read.string('runId'),
          read.number('latitude'),
          read.number('longitude'),
          read.optNumber('speed') ?? 0,
          read.optString('recordedAt'),
        );
      case 'presence':
        return this.api.updateRunStudentPresence(read.string('runId'), read.string('studentId'), read.boolean('present'), read.optString('status'));
      case 'incident':
        return this.api.sendRunIncident(read.string('runId'), {
          type: read.string('incidentType'),
          message: read.string('message'),
          severity: read.optString('severity', 'warning'),
          reason: read.optString('reason'),
          latitude: read.optNumber('latitude'),
          longitude: read.optNumber('longitude'),
          speed: read.optNumber('speed'),
        });
      case 'finishCheck':
        return this.api.sendFinishCheck(
          read.string('runId'),
          read.boolean('allStudentsChecked'),
          read.boolean('busEmptyConfirmed'),
          read.optString('comment', ''),
        );
      default:
        throw new UnsupportedEventError(`Unknown offline event ${textOf(type)}`);
    }
  }

  private start(): Promise<number> {
    const owner = this.owner;
    const running = this.replayAll().finally(() => {
      if (owner.running === running) owner.running = undefined;
    });
    owner.running = running;
    return running;
  }

  private async replayAll(): Promise<number> {
    const stored = await this.exclusive(() => this.read());
    // Every text is checked before anything is sent: a broken entry must not make the
    // events before it go out again at every later flush.
    const events = stored.map((text, index) => parseStored(text, index));
    const delivered: string[] = [];
    for (const [index, event] of events.entries()) {
      try {
        await this.send(event);
        delivered.push(stored[index]!);
      } catch {
        // A refused event stays queued, unchanged, for the next flush.
      }
    }
    // Events enqueued while the uploads ran were appended meanwhile: keep them.
    await this.exclusive(async () => {
      const current = await this.read();
      await this.preferences.setStringList(OFFLINE_EVENTS_KEY, withoutDelivered(current, delivered));
    });
    return delivered.length;
  }

  private async read(): Promise<string[]> {
    return [...((await this.preferences.getStringList(OFFLINE_EVENTS_KEY)) ?? [])];
  }

  private exclusive<T>(step: () => Promise<T>): Promise<T> {
    const result = this.owner.tail.then(step);
    this.owner.tail = result.then(ignore, ignore);
    return result;
  }
}

function parseStored(text: string, index: number): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!isJsonObject(value)) throw new ShapeError(`${OFFLINE_EVENTS_KEY}: entry ${index} is not a JSON object`);
  return value;
}

/** The current list minus one occurrence of each delivered text, order kept. */
function withoutDelivered(current: readonly string[], delivered: readonly string[]): string[] {
  const remaining = new Map<string, number>();
  for (const text of delivered) remaining.set(text, (remaining.get(text) ?? 0) + 1);
  return current.filter((text) => {
    const count = remaining.get(text) ?? 0;
    if (count === 0) return true;
    remaining.set(text, count - 1);
    return false;
  });
}
