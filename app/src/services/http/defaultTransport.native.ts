import { createXhrTransport } from './xhrTransport';

// React Native's fetch gives the body only once it is whole; XMLHttpRequest reports progress.
export const defaultTransport = createXhrTransport();
