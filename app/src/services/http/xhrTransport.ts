import { HttpError } from './errors';
import type { Transport } from './transport';

/** What the transport uses of XMLHttpRequest (React Native's, a browser's, or a test stand-in). */
export type XhrLike = Pick<
  XMLHttpRequest,
  'open' | 'setRequestHeader' | 'send' | 'abort' | 'getResponseHeader' | 'readyState' | 'status' | 'response'
> & {
  responseType: XMLHttpRequestResponseType;
  timeout: number;
  onreadystatechange: (() => void) | null;
  onprogress: (() => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  ontimeout: (() => void) | null;
};

const HEADERS_RECEIVED = 2;

/**
 * XMLHttpRequest with progress events: on React Native, fetch resolves only once the whole body is
 * in, so a large reply arriving steadily over a slow link would run into a limit meant for "no data".
 * Here the receive limit starts again with every progress event.
 */
export function createXhrTransport(create: () => XhrLike = () => new XMLHttpRequest() as unknown as XhrLike): Transport {
  return (request) =>
    new Promise((resolve, reject) => {
      const xhr = create();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      let receiving = false;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const arm = (ms: number, phase: string): void => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          finish(() => reject(HttpError.timeout(`Delai depasse (${phase})`)));
          xhr.abort();
        }, ms);
      };
      const dataArrived = (): void => {
        if (settled) return;
        receiving = true;
        arm(request.receiveTimeoutMs, 'reception');
      };
      xhr.onreadystatechange = () => {
        if (!receiving && xhr.readyState >= HEADERS_RECEIVED) dataArrived();
      };
      xhr.onprogress = dataArrived;
      xhr.onload = () =>
        finish(() => {
          // Status 0 is a reply the stack would not hand over (a redirect loop, a refused scheme).
          if (xhr.status === 0) return reject(HttpError.connection('Reponse illisible'));
          const body = xhr.response as ArrayBuffer | null;
          resolve({
            status: xhr.status,
            contentType: xhr.getResponseHeader('content-type'),
            retryAfter: xhr.getResponseHeader('retry-after'),
            bytes: body ? new Uint8Array(body) : new Uint8Array(0),
          });
        });
      xhr.onerror = () => finish(() => reject(HttpError.connection('Connexion impossible')));
      xhr.onabort = () => finish(() => reject(HttpError.connection('Requete interrompue')));
      // The native stack's own limit: it fires while JS timers are paused (app in the background).
      xhr.ontimeout = () => finish(() => reject(HttpError.timeout('Delai depasse (telephone)')));
      try {
        xhr.open(request.method, request.url, true);
        xhr.responseType = 'arraybuffer';
        // Ours restart with every part of the body; the stack's bounds the whole exchange, and is
        // the one that still runs when React Native pauses JS timers (app in the background).
        xhr.timeout = request.overallTimeoutMs;
        for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
        arm(request.connectTimeoutMs, 'connexion');
        xhr.send(request.body ?? null);
      } catch (error) {
        finish(() => reject(HttpError.connection(error instanceof Error ? error.message : String(error))));
      }
    });
}
