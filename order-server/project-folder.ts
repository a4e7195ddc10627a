import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// The project's folder: the parent of this module's folder, both for the sources (order-server/) and for
// the compiled server (dist-server/). Relative paths of the settings are read from here, not from the
// folder the server was started in.
export const PROJECT_FOLDER = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// A path of a setting: an absolute one as it is, a relative one from the project's folder.
export function projectPath(path: string): string {
  return isAbsolute(path) ? path : resolve(PROJECT_FOLDER, path);
}
