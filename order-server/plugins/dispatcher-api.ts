import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { registerControl } from '../control';
import { openableAddress } from '../openable-address';
import { CONTROL_PREFIX } from '../routes';
import type { Store } from '../store';

// The dispatcher's control interface under its own prefix, behind a bearer token that is made for
// the run when none is set, and named in the log once the server listens.

export interface DispatcherApiOptions {
  store: Store;
  token: string | undefined;
}

async function dispatcherApi(app: FastifyInstance, options: DispatcherApiOptions): Promise<void> {
  const generated = options.token === undefined;
  const token = options.token ?? randomBytes(24).toString('base64url');
  await app.register(registerControl, {
    prefix: CONTROL_PREFIX,
    store: options.store,
    dispatcher: app.dispatcher,
    token,
  });
  app.addHook('onListen', function logControl(done) {
    const url = `${openableAddress(this.server.address())}${CONTROL_PREFIX}`;
    if (generated)
      this.log.info({ url, token }, 'dispatcher control interface (bearer token made for this run)');
    else this.log.info({ url }, 'dispatcher control interface');
    done();
  });
}

export default fp(dispatcherApi, { name: 'dispatcher-api', dependencies: ['simulation'] });
