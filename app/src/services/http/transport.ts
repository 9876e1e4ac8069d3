export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** One exchange as the client hands it to the platform's HTTP stack. */
export interface TransportRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Until the reply head arrives. */
  readonly connectTimeoutMs: number;
  /** Without any reply data: the limit starts again with every part of the body that arrives. */
  readonly receiveTimeoutMs: number;
  /**
   * The whole exchange, enforced by the platform's HTTP stack itself where it can (XMLHttpRequest's
   * `timeout`): React Native pauses JS timers in the background, the native client's limit still holds.
   */
  readonly overallTimeoutMs: number;
}

export interface TransportReply {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
  /** The Retry-After header of a refusal (seconds or an HTTP date), when there is one. */
  readonly retryAfter?: string | null;
}

/** Sends one request; every failure is an HttpError of kind "connection" or "timeout". */
export type Transport = (request: TransportRequest) => Promise<TransportReply>;
