import { buildServer, LISTEN_BACKLOG } from '../order-server/app';

// One instance of the server for the scaling benchmark: the settings of the environment, the yardstick
// route beside the protocol, no log. Run by the benchmark's cluster, which shares PORT among them.
const app = await buildServer({ benchRoute: true, logger: false });
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT), backlog: LISTEN_BACKLOG });
process.send?.('listening');
// The benchmark asks for the CPU time used so far, to measure what each request costs.
process.on('message', (message) => {
  if (message === 'cpu') process.send?.({ cpu: process.cpuUsage() });
});
process.on('SIGTERM', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
