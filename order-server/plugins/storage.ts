import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Store } from '../store';

// The database lives as long as the server: it is closed once the server has closed.
async function storage(app: FastifyInstance, options: { store: Store }): Promise<void> {
  // A shared database that goes away is reconnected to by itself; the log says what was lost.
  options.store.shared?.onTrouble((what, error) => app.log.warn({ err: error }, `${what} was lost`));
  app.addHook('onClose', async () => {
    await options.store.close();
  });
}

export default fp(storage, { name: 'storage' });
