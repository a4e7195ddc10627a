import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, openableAddress } from '../order-server/app';

// The page the first-screen figure is measured against: the least a browser can show, from the same
// server, so that the ratio cancels out the network and the machine.
const BLANK_PAGE = `<!doctype html>
<html lang="ru">
<head><meta charset="utf-8"><link rel="icon" href="data:,"><meta name="viewport" content="width=device-width, initial-scale=1"><title>blank</title></head>
<body><p id="blank">.</p></body>
</html>
`;

export const DISPATCHER_TOKEN = 'bench-dispatcher-token-not-secret';

export interface BenchServer {
  url: string;
  // The blank page alone, from a plain Node server (no framework, no compression, no headers of the app).
  blankUrl: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

// Starts the reference order server on a free loopback port, serving a copy of the built app with the
// blank page beside it, with the yardstick route, in memory, without the dispatcher simulation and
// without holding status requests.
export async function startBenchServer(dist: string): Promise<BenchServer> {
  const folder = await mkdtemp(join(tmpdir(), 'kaveo-bench-'));
  await cp(dist, folder, { recursive: true });
  await writeFile(join(folder, 'blank.html'), BLANK_PAGE);
  const app = await buildServer({
    db: ':memory:',
    simulate: false,
    logger: false,
    distDir: folder,
    waitingHoldMs: 0,
    benchRoute: true,
    dispatcherToken: DISPATCHER_TOKEN,
    // The load generator is one client; its requests must not be refused as an attack.
    limitsPerAddress: false,
    rateLimit: { perPhone: 1_000_000 },
  });
  // BENCH_PORT fixes the port, so that two checkouts can run the benchmark side by side.
  await app.listen({ host: '127.0.0.1', port: Number(process.env.BENCH_PORT ?? 0) || 0 });
  const blank = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(BLANK_PAGE);
  });
  await new Promise<void>((resolve) =>
    blank.listen(Number(process.env.BENCH_BLANK_PORT ?? 0) || 0, '127.0.0.1', resolve),
  );
  return {
    url: openableAddress(app.server.address()),
    blankUrl: `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`,
    app,
    close: async () => {
      await new Promise((resolve) => blank.close(resolve));
      await app.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
