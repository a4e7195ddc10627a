import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { headerPolicy } from '../content-policy';
import { CONTROL_PREFIX } from '../routes';

// Serving the built app, when there is one, with its content policy on every file and page that is
// neither the protocol nor the control interface.
async function appPages(app: FastifyInstance, options: { distDir: string }): Promise<void> {
  const dist = resolve(options.distDir);
  if (!existsSync(join(dist, 'index.html'))) {
    app.log.warn(
      `no built app in ${dist} (index.html missing): serving the protocol only; "npm run build" makes it`,
    );
    return;
  }
  // The app's files carry the policy that the build wrote into its page.
  const policy = headerPolicy(readFileSync(join(dist, 'index.html'), 'utf8'));
  app.addHook('onSend', (request, reply, payload, done) => {
    const path = request.url.split('?')[0] ?? '';
    if (!path.startsWith('/api/') && !path.startsWith(CONTROL_PREFIX)) {
      reply.header('Content-Security-Policy', policy);
    }
    done(null, payload);
  });
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    // The build writes .br and .gz copies beside its text files.
    preCompressed: true,
    // Hashed files never change under their name; everything else is checked on each use.
    setHeaders: (response, path) => {
      if (/[\\/]assets[\\/]/.test(path))
        response.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });
}

export default fp(appPages, { name: 'app-pages' });
