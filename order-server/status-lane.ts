import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import { Readable } from 'node:stream';
import proxyAddr from '@fastify/proxy-addr';
import type { ConnectionGuard } from './connection-guard';
import { parseFlatForm, statusPollOf } from './form-body';
import { JSON_TYPE } from './routes';

// The request a rider's phone sends every few seconds, a status poll, answered by the server's own
// request listener in front of the framework: its small form body read, checked and answered here, the
// reply written with the headers every protocol reply carries. Everything else goes on to the framework
// untouched, and a protocol request read here that the lane does not answer goes on with its body as
// read (`bodyOf`), so that the framework answers it exactly as if it had come to it first.

declare module 'fastify' {
  interface FastifyInstance {
    statusLane: StatusLane;
  }
}

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

// A reply of the lane: its JSON text, and what the metrics and the log line call it. A reply sent
// again and again is best the same object each time: its headers are then made once.
export interface LaneReply {
  text: string;
  kind: string;
  outcome: string;
}

// What the lane answers and how: the protocol's side of it.
export interface LaneRoute {
  // Whether the lane answers this request, whose body read as these flat fields.
  takes(fields: Record<string, string>, request: IncomingMessage): boolean;
  // The reply, at hand or to come; a throw or a rejection is the server's fault.
  answer(fields: Record<string, string>, request: IncomingMessage): LaneReply | Promise<LaneReply>;
  // The reply to a fault of `answer`.
  fault(error: unknown, request: IncomingMessage): LaneReply;
  // Told of each reply written, with the milliseconds from the request's head to its reply.
  answered(reply: LaneReply, ms: number, request: IncomingMessage): void;
}

// The settings of the server the lane listens on, as the framework would apply them to its own.
export interface LaneServerSettings {
  http: ServerOptions;
  keepAliveTimeout: number;
  requestTimeout: number;
  connectionTimeout: number;
}

export interface StatusLaneOptions {
  // The path of the protocol endpoint, without a query.
  path: string;
  // The proxies believed about the client they forward for (as the framework's `trustProxy`).
  trustProxy: readonly string[];
}

// A status poll's body is a few dozen bytes; anything longer is for the framework.
const LANE_BYTES = 1024;
// The headers every reply carries, whatever it answers.
export const SAFETY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;
export const HSTS = 'max-age=31536000';

export class StatusLane {
  private route: LaneRoute | undefined;
  private readonly bodies = new WeakMap<IncomingMessage, Buffer>();
  private readonly headers = new WeakMap<LaneReply, Record<string, string>>();
  private readonly trusted: ((address: string, hop: number) => boolean) | undefined;
  // Set once the server begins to close: from then on the framework answers every new request, and a
  // reply still to come tells its client not to keep the connection.
  closing = false;
  // Replies written by the lane since the server started.
  answeredCount = 0;
  // The guard of the server's connections, told of every request by the lane (the cheaper way).
  guard: ConnectionGuard | undefined;
  private readonly ids = new WeakMap<IncomingMessage, string>();
  private lastId = 0;

  // The id of each request in the log, as the framework makes them ("req-1", "req-2", …): the
  // framework's own `genReqId`, so that the lane's requests and the framework's share one sequence.
  readonly requestId = (): string => {
    this.lastId = (this.lastId + 1) & 0x7fffffff;
    return `req-${this.lastId.toString(36)}`;
  };

  constructor(private readonly options: StatusLaneOptions) {
    this.trusted = options.trustProxy.length > 0 ? proxyAddr.compile([...options.trustProxy]) : undefined;
  }

  // The server, with the lane's listener in front of the framework's `handler`.
  server(handler: RequestHandler, settings: LaneServerSettings): Server {
    const server = createServer(settings.http, (request, response) => this.take(request, response, handler));
    server.keepAliveTimeout = settings.keepAliveTimeout;
    server.requestTimeout = settings.requestTimeout;
    server.setTimeout(settings.connectionTimeout);
    return server;
  }

  // From now on the lane answers what `route` takes.
  serve(route: LaneRoute): void {
    this.route = route;
  }

  // The body the lane read of a request it then handed on; undefined for any other request.
  bodyOf(request: IncomingMessage): Readable | undefined {
    const body = this.bodies.get(request);
    if (body === undefined) return undefined;
    this.bodies.delete(request);
    return Readable.from([body]);
  }

  private take(request: IncomingMessage, response: ServerResponse, handler: RequestHandler): void {
    const route = this.route;
    const ours =
      route !== undefined && !this.closing && request.method === 'POST' && request.url === this.options.path;
    const length = ours ? smallForm(request.rawHeaders) : 0;
    if (route === undefined || length === 0) {
      this.guard?.started(request, response);
      handler(request, response);
      return;
    }
    this.guard?.started(request);
    const started = performance.now();
    // The body is whole once its stated length has come (the parser takes no byte more), usually in
    // the packet of the head; a client that goes away before gets nothing.
    let chunks: Buffer[] | undefined;
    let received = 0;
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received < length) {
        chunks ??= [];
        chunks.push(chunk);
        return;
      }
      const body = chunks === undefined ? chunk : Buffer.concat([...chunks, chunk]);
      this.read(route, request, response, handler, body, started);
    });
  }

  private read(
    route: LaneRoute,
    request: IncomingMessage,
    response: ServerResponse,
    handler: RequestHandler,
    body: Buffer,
    started: number,
  ): void {
    const fields = statusPollOf(body) ?? parseFlatForm(body.toString('utf8'));
    if (fields === undefined || !route.takes(fields, request)) {
      // A copy: the chunk may be a view of the connection's whole read.
      this.bodies.set(request, Buffer.from(body));
      this.guard?.awaits(request.socket, response);
      handler(request, response);
      return;
    }
    let reply: LaneReply | Promise<LaneReply>;
    try {
      reply = route.answer(fields, request);
    } catch (error) {
      reply = route.fault(error, request);
    }
    if (reply instanceof Promise) {
      reply.then(
        (each) => this.write(route, request, response, each, started),
        (error: unknown) => this.write(route, request, response, route.fault(error, request), started),
      );
    } else {
      this.write(route, request, response, reply, started);
    }
  }

  // The id of a request the lane answers, for its log lines; made when first asked for.
  idOf(request: IncomingMessage): string {
    let id = this.ids.get(request);
    if (id === undefined) {
      id = this.requestId();
      this.ids.set(request, id);
    }
    return id;
  }

  // The client's address as the framework reads it: behind a trusted proxy, the last address it
  // forwards that is not trusted; otherwise the connection's own.
  clientOf(request: IncomingMessage): string {
    const trusted = this.trusted;
    if (trusted === undefined) return request.socket.remoteAddress ?? '';
    const addresses = proxyAddr.all(request, trusted);
    return addresses[addresses.length - 1] ?? '';
  }

  // Whether the request came over TLS, to a trusted proxy that says so or to this server itself.
  private https(request: IncomingMessage): boolean {
    const socket = request.socket;
    const trusted = this.trusted;
    if (trusted !== undefined) {
      const proto = request.headers['x-forwarded-proto'];
      if (proto !== undefined && proto !== '' && trusted(socket.remoteAddress ?? '', 0))
        return lastEntry(proto) === 'https';
    }
    return tlsOf(socket);
  }

  private write(
    route: LaneRoute,
    request: IncomingMessage,
    response: ServerResponse,
    reply: LaneReply,
    started: number,
  ): void {
    response.writeHead(200, this.headersOf(reply, this.https(request)));
    response.end(reply.text);
    this.guard?.answered(request.socket);
    this.answeredCount += 1;
    try {
      route.answered(reply, performance.now() - started, request);
    } catch {
      // The reply is out; what counts and logs it must not take the server down.
    }
  }

  // A reply's headers, in the order the framework's hooks set them; those of a reply sent again and
  // again (a kept status) made once.
  private headersOf(reply: LaneReply, https: boolean): Record<string, string> {
    const usual = !https && !this.closing;
    const made = usual ? this.headers.get(reply) : undefined;
    if (made !== undefined) return made;
    const headers = {
      'content-type': JSON_TYPE,
      ...(this.closing ? { connection: 'close' } : {}),
      ...SAFETY_HEADERS,
      ...(https ? { 'strict-transport-security': HSTS } : {}),
      'cache-control': 'no-store',
      'content-length': String(Buffer.byteLength(reply.text)),
    };
    if (usual) this.headers.set(reply, headers);
    return headers;
  }
}

// The length of the small form body a request's head announces: its content type a form's, its length
// stated and within the lane's, no transfer coding, none of these given twice; 0 for any other. Read
// from the raw list of the head, as the headers' record is made only when asked for, and the lane's
// polls never ask.
function smallForm(raw: readonly string[]): number {
  let type: string | undefined;
  let length: string | undefined;
  for (let index = 0; index < raw.length; index += 2) {
    const name = raw[index] as string;
    if (name.length === 12 && name.toLowerCase() === 'content-type') {
      if (type !== undefined) return 0;
      type = raw[index + 1];
    } else if (name.length === 14 && name.toLowerCase() === 'content-length') {
      if (length !== undefined) return 0;
      length = raw[index + 1];
    } else if (name.length === 17 && name.toLowerCase() === 'transfer-encoding') {
      return 0;
    }
  }
  const bytes = Number(length);
  return bytes > 0 && bytes <= LANE_BYTES && plainForm(type) ? bytes : 0;
}

// A form's content type as browsers send it: alone, or with a charset named by a plain token (both
// in any case). Any other parameter, which the framework reads more strictly, is for the framework.
const PLAIN_FORM = /^application\/x-www-form-urlencoded(?:\s*;\s*charset=[!#$%&'*+.^_`|~0-9a-z-]+)?$/i;

function plainForm(type: string | undefined): boolean {
  return type === 'application/x-www-form-urlencoded' || (type !== undefined && PLAIN_FORM.test(type));
}

function tlsOf(socket: object): boolean {
  return (socket as { encrypted?: boolean }).encrypted === true;
}

// The last of a header's comma-separated entries, as the framework reads a forwarded scheme.
function lastEntry(value: string | string[]): string {
  const text = Array.isArray(value) ? (value[value.length - 1] ?? '') : value;
  const comma = text.lastIndexOf(',');
  return (comma === -1 ? text : text.slice(comma + 1)).trim();
}
