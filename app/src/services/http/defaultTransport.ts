import { fetchTransport } from './fetchTransport';

// Browsers (and Node) stream fetch bodies, so the receive limit holds per chunk there.
export const defaultTransport = fetchTransport;
