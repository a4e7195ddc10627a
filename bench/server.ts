import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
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
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: openableAddress(app.server.address()),
    app,
    close: async () => {
      await app.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
