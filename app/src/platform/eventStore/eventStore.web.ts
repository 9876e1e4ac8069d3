import { idbEventStore } from './idbEventStore';
import type { EventStore } from './types';

export const EVENT_DATABASE = 'trajivo-events';

// The browser keeps its queue in IndexedDB, one record per event (localStorage holds about 5 MB in all).
export const eventStore: EventStore = idbEventStore(EVENT_DATABASE);
