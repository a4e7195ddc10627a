import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A small HTTP proxy on the loopback interface in front of the order server under test. The browser
// loads the app through it, so the app's requests to its endpoint pass through it too, and a test can
// make the next requests of an action fail the way a mobile network or a sick server does.

export const ENDPOINT = '/api/api.php';

export type FaultKind =
  // The connection closes before any reply; the request never reaches the server.
  | 'no-connection'
  // The server answers HTTP 500 with a page of its own.
  | 'status-500'
  // Status 200 and no body at all.
  | 'empty-body'
  // Status 200 with a body that is not JSON (a proxy's error page).
  | 'not-json'
  // The server's reply, but only after `slowMs`: longer than the app's HTTP time-out.
  | 'slow'
  // The request reaches the server and is carried out; its reply is lost on the way back.
  | 'reply-lost';

export type Fault =
  | FaultKind
  // A reply of the test's own: the value written as JSON, with status 200.
  | { reply: unknown }
  // The server's reply, held back until the test releases it.
  | { hold: Held };

export const FAULT_KINDS: readonly FaultKind[] = [
  'no-connection',
  'status-500',
  'empty-body',
  'not-json',
  'slow',
  'reply-lost',
];

// A reply held back by the proxy until the test releases it; `arrived` settles once the server has
// answered the held request.
export class Held {
  private markArrived: () => void = () => {};
  private markReleased: (how: 'sent' | 'lost') => void = () => {};
  readonly arrived = new Promise<void>((resolve) => {
    this.markArrived = resolve;
  });
  private readonly released = new Promise<'sent' | 'lost'>((resolve) => {
    this.markReleased = resolve;
  });

  release(): void {
    this.markReleased('sent');
  }

  // The held reply never reaches the app: its connection is reset instead.
  lose(): void {
    this.markReleased('lost');
  }

  // The proxy has the server's reply: it waits for the release, and says how it goes.
  async replyIn(): Promise<'sent' | 'lost'> {
    this.markArrived();
    return this.released;
  }
}

interface Rule {
  action: string;
  fault: Fault;
  times: number;
}

export interface Passed {
  action: string;
  // The fault the request met, or "forwarded".
  outcome: string;
}

function readBody(message: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    message.on('data', (chunk: Buffer) => chunks.push(chunk));
    message.on('end', () => resolve(Buffer.concat(chunks)));
    message.on('error', reject);
  });
}

function faultName(fault: Fault): string {
  if (typeof fault === 'string') return fault;
  return 'reply' in fault ? 'reply' : 'hold';
}

export class FaultProxy {
  private readonly rules: Rule[] = [];
  private readonly server = createServer((incoming, outgoing) => {
    this.handle(incoming, outgoing).catch(() => outgoing.socket?.destroy());
  });
  // The actions of the requests to the endpoint, in the order they came in.
  readonly received: string[] = [];
  // The requests to the endpoint, in the order their replies were sent back (or dropped).
  readonly passed: Passed[] = [];
  url = '';

  private constructor(
    private readonly upstream: URL,
    private readonly slowMs: number,
  ) {}

  // Starts a proxy on a free loopback port in front of `upstream`. A "slow" reply comes `slowMs` late.
  static async start(upstream: string, slowMs: number): Promise<FaultProxy> {
    const proxy = new FaultProxy(new URL(upstream), slowMs);
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    const { port } = proxy.server.address() as AddressInfo;
    proxy.url = `http://127.0.0.1:${port}`;
    return proxy;
  }

  // The next `times` requests of `action` meet `fault`; later ones pass untouched.
  inject(action: string, fault: Fault, times = 1): void {
    this.rules.push({ action, fault, times });
  }

  // Holds back the server's reply to the next request of `action`; the test releases it.
  hold(action: string): Held {
    const held = new Held();
    this.inject(action, { hold: held });
    return held;
  }

  // How many requests of `action` have come in so far, whatever met them.
  count(action: string): number {
    return this.received.filter((each) => each === action).length;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private take(action: string): Fault | undefined {
    const rule = this.rules.find((each) => each.action === action && each.times > 0);
    if (!rule) return undefined;
    rule.times -= 1;
    return rule.fault;
  }

  private async handle(incoming: IncomingMessage, outgoing: ServerResponse): Promise<void> {
    const body = await readBody(incoming);
    const path = (incoming.url ?? '/').split('?')[0];
    const action =
      incoming.method === 'POST' && path === ENDPOINT
        ? (new URLSearchParams(body.toString('utf8')).get('action') ?? '')
        : undefined;
    if (action !== undefined) this.received.push(action);
    const fault = action === undefined ? undefined : this.take(action);
    // Every connection is used once: a browser silently sends a request again when a kept-alive
    // connection closes under it, and the faults would not reach the app.
    outgoing.setHeader('Connection', 'close');
    outgoing.on('error', () => {});
    const note = (outcome: string) => {
      if (action !== undefined) this.passed.push({ action, outcome });
    };

    switch (fault) {
      case undefined: {
        const reply = await this.relay(incoming, body);
        note('forwarded');
        this.send(outgoing, reply);
        return;
      }
      case 'no-connection':
        note(fault);
        outgoing.socket?.destroy();
        return;
      case 'status-500':
        note(fault);
        outgoing.writeHead(500, { 'Content-Type': 'text/html; charset=utf-8' });
        outgoing.end('<h1>500 Internal Server Error</h1>');
        return;
      case 'empty-body':
        note(fault);
        outgoing.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': 0 });
        outgoing.end();
        return;
      case 'not-json':
        note(fault);
        outgoing.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        outgoing.end('<html><body>502 Bad Gateway</body></html>');
        return;
      case 'slow': {
        const reply = await this.relay(incoming, body);
        await new Promise((resolve) => setTimeout(resolve, this.slowMs));
        note(fault);
        // The app has given up on it by now and closed the connection; a reply is sent only if not.
        if (!outgoing.destroyed && outgoing.socket && !outgoing.socket.destroyed) this.send(outgoing, reply);
        return;
      }
      case 'reply-lost':
        await this.relay(incoming, body);
        note(fault);
        outgoing.socket?.destroy();
        return;
      default:
        if ('reply' in fault) {
          note(faultName(fault));
          outgoing.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
          outgoing.end(JSON.stringify(fault.reply));
          return;
        }
        {
          const reply = await this.relay(incoming, body);
          const how = await fault.hold.replyIn();
          note(faultName(fault));
          if (how === 'lost') outgoing.socket?.destroy();
          else this.send(outgoing, reply);
        }
    }
  }

  private send(
    outgoing: ServerResponse,
    reply: { status: number; headers: IncomingMessage['headers']; body: Buffer },
  ) {
    const headers: Record<string, string | string[] | undefined> = { ...reply.headers, connection: 'close' };
    delete headers['keep-alive'];
    delete headers['transfer-encoding'];
    headers['content-length'] = String(reply.body.length);
    outgoing.writeHead(reply.status, headers);
    outgoing.end(reply.body);
  }

  // Passes the request on to the order server and reads its whole reply.
  private relay(
    incoming: IncomingMessage,
    body: Buffer,
  ): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const headers = { ...incoming.headers, host: this.upstream.host, connection: 'close' };
      const call = forward(
        {
          host: this.upstream.hostname,
          port: this.upstream.port,
          method: incoming.method,
          path: incoming.url,
          headers,
        },
        (answer) => {
          readBody(answer).then(
            (answerBody) =>
              resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: answerBody }),
            reject,
          );
        },
      );
      call.on('error', reject);
      call.end(body);
    });
  }
}
