// @vitest-environment node

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { projectRoot } from './launch.mjs';
import { NODE_MAJOR, NODE_OLDEST, NODE_PACKAGE, requireProjectNode, supportedNode } from './node-version.mjs';

describe('which Node runs the project', () => {
  // The rows sit at the edges of the rule. 22.11.0 has the major of NODE_OLDEST but minor 11 is
  // below 12, so it fails; 23.11.1 is newer than that yet is neither major 22 nor at least 24. A
  // leading "v" must make no difference.
  it.each([
    ['v18.20.4', false],
    ['20.20.2', false],
    ['22.11.0', false],
    ['22.12.0', true],
    ['v22.23.3', true],
    ['23.11.1', false],
    ['24.0.0', true],
    ['v24.24.0', true],
    ['26.1.0', true],
  ])('Node %s: supported %s', (version, supported) => {
    expect(supportedNode(version)).toBe(supported);
  });

  it('is the Node that package.json, .nvmrc and the stand-in package name', () => {
    const pkg = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8'));
    // With the present constants this is "^22.12.0 || >=24"; the caret stops before 23, as
    // supportedNode does.
    expect(pkg.engines.node).toBe(`^${NODE_OLDEST} || >=${NODE_MAJOR}`);
    expect(readFileSync(join(projectRoot, '.nvmrc'), 'utf8').trim()).toBe(String(NODE_MAJOR));
    // A full version is required because ensureNode compares the part after "@" with what the
    // installed Node prints, which a range would never equal.
    expect(NODE_PACKAGE).toMatch(new RegExp(`^node@${NODE_MAJOR}\\.\\d+\\.\\d+$`));
    expect(readFileSync(join(projectRoot, '.npmrc'), 'utf8')).toMatch(/^engine-strict=true$/m);
  });
});

describe('a command started on another Node', () => {
  afterEach(() => vi.restoreAllMocks());

  function start(version: string) {
    // The stub returns, where the real exit would end the test run; requireProjectNode has nothing
    // after its exit call, so it simply returns too.
    const exit = vi.spyOn(process, 'exit').mockImplementation(() => undefined as never);
    const written: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
      written.push(String(text));
      return true;
    });
    requireProjectNode('start', version);
    return { exit, written };
  }

  it('stops on an old Node with one line naming the Node to use', () => {
    const { exit, written } = start('20.20.2');
    expect(exit).toHaveBeenCalledWith(1);
    expect(written).toEqual([
      `start: Node 20.20.2 cannot run this project; use Node ${NODE_MAJOR} (.nvmrc; 22.12+ also works)\n`,
    ]);
  });

  it('goes on, silent, on a supported Node', () => {
    const { exit, written } = start(`${NODE_MAJOR}.1.0`);
    expect(exit).not.toHaveBeenCalled();
    expect(written).toEqual([]);
  });
});
