import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GatewayRequest {
  headers: IncomingHttpHeaders;
  body: unknown;
}

// How the gateway answers one request: with an HTTP status, or never.
export type GatewayAnswer = number | 'hang';

// An SMS gateway for the tests, on a free loopback port: it keeps every request it receives and
// answers each with the next of its scripted answers (200 once they are used up).
export class TestSmsGateway {
  readonly requests: GatewayRequest[] = [];
  private readonly answers: GatewayAnswer[];
  private readonly server: Server;
  private arrivals: Array<() => void> = [];

  private constructor(answers: GatewayAnswer[]) {
    this.answers = answers;
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        this.requests.push({ headers: request.headers, body: JSON.parse(Buffer.concat(chunks).toString()) });
        for (const arrived of this.arrivals.splice(0)) arrived();
        const answer = this.answers.shift() ?? 200;
        if (answer === 'hang') return;
        response.writeHead(answer, { 'content-type': 'application/json' });
        response.end(answer < 300 ? '{"status":"accepted"}' : '{"status":"gateway trouble"}');
      });
    });
  }

  static async start(answers: GatewayAnswer[] = []): Promise<TestSmsGateway> {
    const gateway = new TestSmsGateway(answers);
    await new Promise<void>((resolve) => gateway.server.listen(0, '127.0.0.1', resolve));
    return gateway;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/send`;
  }

  // Resolves once the gateway has received `count` requests in all.
  async received(count: number): Promise<void> {
    while (this.requests.length < count) await new Promise<void>((resolve) => this.arrivals.push(resolve));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
