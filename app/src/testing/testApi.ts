// The REST client as tests build it, over a real HTTP server (scripted or the reference backend).
import { ApiService } from '../services/apiService';
import { HttpClient } from '../services/http/httpClient';

/** A client of the server at `target.baseUrl`; `timeoutMs`, when given, bounds both the connection and the reply. */
export function apiFor(target: { readonly baseUrl: string }, timeoutMs?: number): ApiService {
  return new ApiService(new HttpClient({ baseUrl: target.baseUrl, connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs }));
}

/** What the promise was rejected with; a promise that succeeds fails the test. */
export async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the call succeeded');
}
