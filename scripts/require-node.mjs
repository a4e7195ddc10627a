// Imported first by the project's commands (`npm start`, `npm run dev`, `npm test`, ...): on a Node that
// cannot run the project, one line saying which Node to use, and exit 1, before anything else loads.
import { basename } from 'node:path';
import { requireProjectNode } from './node-version.mjs';

requireProjectNode(process.env.npm_lifecycle_event || basename(process.argv[1] ?? 'kaveo', '.mjs'));
