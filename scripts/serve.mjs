// `npm run serve`: the order server of a deployment, from the build in dist-server/ (`npm run build`), in
// this very process, with the production dependencies alone. Its defaults are those of a deployment: no
// simulation unless KAVEO_SIMULATE=1, and log lines as JSON for a collector unless KAVEO_LOG_FORMAT says
// otherwise.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { projectRoot } from './launch.mjs';

const [program = 'main'] = process.argv.slice(2);
// The program's own arguments are what follows its name (`npm run backup -- file`).
process.argv.splice(2, 1);
const file = join(projectRoot, 'dist-server', `${program}.js`);
if (!existsSync(file)) {
  const name = program === 'main' ? 'serve' : program;
  console.error(
    `${name}: there is no server build in dist-server/ (${program}.js); run "npm run build" first`,
  );
  process.exit(1);
}
if (program === 'main' && (process.env.KAVEO_LOG_FORMAT ?? '').trim() === '') {
  process.env.KAVEO_LOG_FORMAT = 'json';
}
await import(pathToFileURL(file).href);
