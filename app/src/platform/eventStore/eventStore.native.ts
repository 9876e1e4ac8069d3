import { openDatabaseAsync } from 'expo-sqlite';
import { sqliteEventStore } from './sqliteEventStore';
import type { EventStore } from './types';

export const EVENT_DATABASE = 'trajivo-events.db';

// The phone keeps its queue in SQLite, one row per event (a preference value cannot be read back over 2 MB).
export const eventStore: EventStore = sqliteEventStore(() => openDatabaseAsync(EVENT_DATABASE));
