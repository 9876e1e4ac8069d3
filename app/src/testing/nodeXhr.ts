import { type ClientRequest, request } from 'node:http';
// The stack's own clock: Jest's fake timers replace the global setTimeout, as React Native's paused
// JS timers stand still in the background, while the native HTTP client's limit keeps running.
import { clearTimeout as clearNativeTimeout, setTimeout as nativeSetTimeout } from 'node:timers';
import type { XhrLike } from '../services/http/xhrTransport';

/**
 * XMLHttpRequest over node:http, for the phone's transport in tests: React Native's own needs its
 * native networking module. Events as a phone's stack sends them: the head (readyState 2), a
 * progress event per arriving part of the body, then load; error and abort. `timeout` bounds the
 * whole exchange as React Native's does: XMLHttpRequest.js hands `this.timeout` to the native
 * RCTNetworking.sendRequest, whose expiry comes back through __didCompleteResponse with timeOutError
 * set, so that setReadyState(DONE) dispatches "timeout" instead of "error" (react-native 0.86,
 * Libraries/Network/XMLHttpRequest.js, lines 421-434 and 690-697).
 */
export class NodeXmlHttpRequest implements XhrLike {
  readyState = 0;
  status = 0;
  response: ArrayBuffer | null = null;
  responseType: XMLHttpRequestResponseType = '';
  timeout = 0;
  onreadystatechange: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  private limit: ReturnType<typeof nativeSetTimeout> | undefined;
  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private replyHeaders: Record<string, string | string[] | undefined> = {};
  private sent: ClientRequest | undefined;
  private aborted = false;

  open(method: string, url: string | URL): void {
    this.method = method;
    this.url = String(url);
    this.setState(1);
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  getResponseHeader(name: string): string | null {
    const value = this.replyHeaders[name.toLowerCase()];
    // Node gives repeated headers such as set-cookie as an array; both forms become one string, so
    // ['a', 'b'] reads as "a, b".
    return value === undefined ? null : [value].flat().join(', ');
  }

  send(body?: Document | XMLHttpRequestBodyInit | null): void {
    const sent = request(this.url, { method: this.method, headers: this.headers }, (reply) => {
      this.status = reply.statusCode ?? 0;
      this.replyHeaders = reply.headers;
      this.setState(2);
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        this.setState(3);
        this.onprogress?.();
      });
      reply.on('error', () => this.fail());
      reply.on('end', () => {
        if (this.aborted) return;
        const bytes = Buffer.concat(chunks);
        this.response = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
        clearNativeTimeout(this.limit);
        this.setState(4);
        this.onload?.();
      });
    });
    this.sent = sent;
    if (this.timeout > 0) {
      this.limit = nativeSetTimeout(() => {
        if (this.aborted) return;
        this.aborted = true;
        sent.destroy();
        this.setState(4);
        this.ontimeout?.();
      }, this.timeout);
    }
    sent.on('error', () => this.fail());
    sent.end(typeof body === 'string' ? body : undefined);
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    clearNativeTimeout(this.limit);
    this.sent?.destroy();
    this.onabort?.();
  }

  private fail(): void {
    if (this.aborted) return;
    this.aborted = true;
    clearNativeTimeout(this.limit);
    this.setState(4);
    this.onerror?.();
  }

  private setState(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
  }
}
