/*
 * Types the plain JavaScript launch helpers for TypeScript code that imports them. Nothing here
 * checks the two against each other, so a signature changed in launch.mjs has to be changed here
 * by hand too.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';

export const projectRoot: string;
export const BUILD_INPUTS: string[];
export function newestChange(paths: string[]): number;
export function buildNeeded(root: string): boolean;
export function runForeground(command: string, args: string[], options?: SpawnOptions): ChildProcess;
export function serverCommand(root: string): { command: string; args: string[] };
export function developmentToolsMissing(root: string): string[];
export const DEVELOPMENT_DEFAULTS: Record<string, string>;
export function developmentEnvironment(
  env: Record<string, string | undefined>,
  name: string,
): { env: Record<string, string | undefined>; lines: string[] };
