import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query as received, e.g. "/api/ligna/routes?q=&highlighted=false". */
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  /** Raw body text; `json` is its parse when it is JSON. */
  readonly body: string;
  readonly json: unknown;
}

export type Reply =
  | { kind: 'json'; status?: number; body: unknown; headers?: Record<string, string> }
  | { kind: 'raw'; status?: number; contentType?: string; body: string | Uint8Array; headers?: Record<string, string> }
  | { kind: 'stall' }
  | { kind: 'stallBody'; status?: number; contentType?: string; firstChunk: string }
  /** The status and `firstChunk` at once, the rest of the body `afterMs` later. */
  | { kind: 'lateBody'; firstChunk: string; rest: string; afterMs: number };

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export const json = (body: unknown, status = 200): Reply => ({ kind: 'json', status, body });
export const raw = (body: string | Uint8Array, contentType?: string, status = 200): Reply => ({ kind: 'raw', status, contentType, body });
export const stall: Reply = { kind: 'stall' };

/** A real HTTP server on 127.0.0.1 that records what it receives and answers as scripted. */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  /**
   * Looked up for each request, so a test may replace it while the server is running.
   */
  handler: Handler = () => json({});
  private server: Server | undefined;
  private readonly open = new Set<ServerResponse>();
  port = 0;

  static async start(handler?: Handler): Promise<ScriptedServer> {
    const scripted = new ScriptedServer();
    if (handler) scripted.handler = handler;
    await scripted.listen();
    return scripted;
  }

  /** Base URL of the API, as the app's setting would give it. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api`;
  }

  /**
   * Port 0 lets the system choose a free port. The real number is known only once listening has
   * begun, so `baseUrl` is usable only after this resolves.
   */
  async listen(port = 0): Promise<void> {
    this.server = createServer((req, res) => void this.serve(req, res));
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    let parsed: unknown;
    try {
      parsed = body ? JSON.parse(body) : undefined;
    } catch {
      parsed = undefined;
    }
    const recorded: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, json: parsed };
    this.requests.push(recorded);
    const reply = await this.handler(recorded);
    this.open.add(res);
    res.on('close', () => this.open.delete(res));
    switch (reply.kind) {
      case 'json':
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers });
        res.end(JSON.stringify(reply.body));
        return;
      case 'raw':
        res.writeHead(reply.status ?? 200, { ...(reply.contentType && { 'Content-Type': reply.contentType }), ...reply.headers });
        res.end(reply.body);
        return;
      case 'stallBody':
        res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'application/json' });
        res.write(reply.firstChunk);
        return;
      case 'lateBody':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write(reply.firstChunk);
        setTimeout(() => res.end(reply.rest), reply.afterMs);
        return;
      case 'stall':
        return;
    }
  }

  /** Stops answering: open exchanges are cut and new connections refused, until `listen` again. */
  async close(): Promise<void> {
    // `server.close` calls back only when no connection remains, so stalled responses and
    // kept-alive sockets must be dropped first or the wait below would not end.
    for (const res of this.open) res.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = undefined;
  }

  /** Starts again on the same port after `close`. */
  async restart(): Promise<void> {
    await this.listen(this.port);
  }
}
