import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Store } from '../store';

// The database lives as long as the server: it is closed once the server has closed.
async function storage(app: FastifyInstance, options: { store: Store }): Promise<void> {
  app.addHook('onClose', (_instance, done) => {
    options.store.close();
    done();
  });
}

export default fp(storage, { name: 'storage' });
