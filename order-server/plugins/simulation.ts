import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Dispatcher, type Retention, type SimulationTimings } from '../dispatcher';
import type { Store } from '../store';

// The dispatcher that moves orders along, by its simulation or by hand: made for the server, started
// once the server is ready and stopped when it closes.

declare module 'fastify' {
  interface FastifyInstance {
    dispatcher: Dispatcher;
  }
}

export interface SimulationOptions {
  store: Store;
  simulate: boolean;
  timings: SimulationTimings;
  timeZone: string;
  retention: Retention;
}

async function simulation(app: FastifyInstance, options: SimulationOptions): Promise<void> {
  const dispatcher = new Dispatcher(options.store, {
    simulate: options.simulate,
    timings: options.timings,
    timeZone: options.timeZone,
    retention: options.retention,
  });
  app.decorate('dispatcher', dispatcher);
  app.addHook('preClose', (done) => {
    dispatcher.stop();
    done();
  });
  app.addHook('onReady', (done) => {
    dispatcher.resume();
    done();
  });
}

export default fp(simulation, { name: 'simulation' });
