import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { headerPolicy } from '../content-policy';

// A file of the build's assets folder with a content hash in its name (name-hash.ext, maybe
// precompressed).
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{6,}\.\w+(\.(br|gz))?$/;
const FOREVER = 'public, max-age=31536000, immutable';
const EACH_USE = 'public, max-age=0';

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
  // The app's files carry the policy that the build wrote into its page (set by the one hook of every
  // reply's headers, plugins/server-basics.ts, on every reply but the protocol's and the control's).
  app.pages.policy = headerPolicy(readFileSync(join(dist, 'index.html'), 'utf8'));
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    // The build writes .br and .gz copies beside its text files.
    preCompressed: true,
    // Hashed files never change under their name; everything else (the page, the service worker,
    // the icons) is checked on each use. The header is set here alone: the plugin's own would
    // overwrite it.
    cacheControl: false,
    setHeaders: (response, path) => {
      response.setHeader('Cache-Control', HASHED.test(path) ? FOREVER : EACH_USE);
    },
  });
}

export default fp(appPages, { name: 'app-pages', dependencies: ['server-basics'] });
