/**
 * Types the plain JavaScript module beside it for TypeScript callers: versions go in as dotted
 * strings, and both `{ bin, headers }` results hold folder paths, not files.
 */
export const NODE_MAJOR: number;
export const NODE_OLDEST: string;
export const NODE_PACKAGE: string;
export function atLeast(version: string, oldest: string): boolean;
export function supportedNode(version: string): boolean;
export function tooOldMessage(tool: string, version: string): string;
export function requireProjectNode(tool: string, version?: string): void;
export function nodeCacheDir(env?: NodeJS.ProcessEnv): string;
export function installedNode(
  dir: string,
  platform?: string,
  arch?: string,
): { bin: string; headers: string };
export function ensureNode(dir?: string): { bin: string; headers: string };
