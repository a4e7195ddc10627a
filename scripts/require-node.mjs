// Imported first by the project's commands (`npm start`, `npm run dev`, `npm test`, the order server, the
// Vite and Playwright configs, ...): on a Node that cannot run the project, one line saying which Node to
// use, and exit 1, before anything else loads (better-sqlite3 13 crashes an older Node as it loads).
import { basename, extname } from 'node:path';
import { requireProjectNode } from './node-version.mjs';

// The npm script that runs ("start", "test:unit"), else the program's name ("vitest", "main").
const script = process.env.npm_lifecycle_event;
const program = basename(process.argv[1] ?? 'kaveo', extname(process.argv[1] ?? ''));
requireProjectNode(script && script !== 'npx' ? script : program);
