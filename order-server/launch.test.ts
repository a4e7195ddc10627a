// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildNeeded } from '../scripts/launch.mjs';

/**
 * The temporary folders made by `project`; the list is emptied as they are removed after each
 * test.
 */
const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// A project whose files all date from `base`, with a build from `builtAt` (none when undefined).
function project(builtAt: number | undefined) {
  const root = mkdtempSync(join(tmpdir(), 'kaveo-build-'));
  dirs.push(root);
  // `utimesSync` takes seconds, so the base is turned from milliseconds into seconds, and the
  // offsets added to it are seconds too.
  const base = new Date('2026-01-01T10:00:00Z').getTime() / 1000;
  const files = ['index.html', 'src/main.ts', 'src/core/deep/component.ts', 'resources/logo.svg'];
  for (const file of files) {
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), 'x');
    // Writing stamps a file with the real time, so its date is set afterwards; the comparison then
    // does not depend on how fast the test runs.
    utimesSync(join(root, file), base, base);
  }
  if (builtAt !== undefined) {
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), 'built');
    // `project(60)` dates the built page one minute after the sources; a negative number would
    // make it older than they are.
    utimesSync(join(root, 'dist', 'index.html'), base + builtAt, base + builtAt);
  }
  const touch = (file: string, at: number) => utimesSync(join(root, file), base + at, base + at);
  return { root, touch };
}

describe('buildNeeded', () => {
  it('is true without a build', () => {
    expect(buildNeeded(project(undefined).root)).toBe(true);
  });

  it('is false for a build newer than every source', () => {
    expect(buildNeeded(project(60).root)).toBe(false);
  });

  it.each(['index.html', 'src/main.ts', 'src/core/deep/component.ts', 'resources/logo.svg'])(
    'is true once %s has changed after the build',
    (file) => {
      const { root, touch } = project(60);
      // 120 is one minute after the build at 60, and the other files stay at 0, so one newer file
      // must be enough.
      touch(file, 120);
      expect(buildNeeded(root)).toBe(true);
    },
  );

  it('ignores a project without a resources folder', () => {
    const { root } = project(60);
    // The missing folder must neither throw nor count as a change.
    rmSync(join(root, 'resources'), { recursive: true });
    expect(buildNeeded(root)).toBe(false);
  });
});
