// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  OTHER_NAMES,
  OTHER_PREFIXES,
  SETTING_NAMES,
  unknownSettings,
  unknownSettingsWarning,
} from './settings-names';

const PROJECT = join(import.meta.dirname, '..');
// A whole name: not the prefix of names made in code, as in `KAVEO_BENCH_${…}`.
const NAME = /KAVEO_[A-Z0-9_]*[A-Z0-9](?![A-Z0-9_])/g;

// The KAVEO_* names written in the files git knows of, but for the ones that only explain.
function namesIn(files: string[]): Set<string> {
  const names = new Set<string>();
  for (const file of files)
    for (const name of readFileSync(join(PROJECT, file), 'utf8').match(NAME) ?? []) names.add(name);
  return names;
}

describe('the registry of settings', () => {
  it('holds every name the server reads from its environment', () => {
    const server = execFileSync('git', ['ls-files', 'order-server'], { cwd: PROJECT, encoding: 'utf8' })
      .split('\n')
      .filter(
        (file) =>
          file.endsWith('.ts') && !file.endsWith('.test.ts') && file !== 'order-server/settings-names.ts',
      );
    const read = [...namesIn(server)].filter(
      (name) => !OTHER_PREFIXES.some((prefix) => name.startsWith(prefix)),
    );
    expect(read.filter((name) => !SETTING_NAMES.includes(name))).toEqual([]);
  });

  it("knows every name of the project's code, so that none of them is warned about", () => {
    const code = execFileSync(
      'git',
      ['ls-files', '--', '*.ts', '*.mjs', '*.cjs', '.ci/run', 'package.json'],
      {
        cwd: PROJECT,
        encoding: 'utf8',
      },
    )
      .split('\n')
      // The tests that spell a setting wrong on purpose.
      .filter(
        (file) =>
          file !== '' && !['order-server/settings-names.test.ts', 'order-server/main.test.ts'].includes(file),
      );
    const env = Object.fromEntries([...namesIn(code)].map((name) => [name, '1']));
    expect(unknownSettings(env)).toEqual([]);
  });

  it('names no setting twice, nor one as both a setting and another program’s', () => {
    const all = [...SETTING_NAMES, ...OTHER_NAMES];
    expect(all.filter((name, index) => all.indexOf(name) !== index)).toEqual([]);
  });
});

describe('unknown KAVEO_* settings', () => {
  it.each([
    [
      'a misspelling',
      { KAVEO_LIMITS_PER_ADRESS: 'off' },
      [{ name: 'KAVEO_LIMITS_PER_ADRESS', meant: 'KAVEO_LIMITS_PER_ADDRESS' }],
    ],
    ['a wrong case', { KAVEO_Simulate: '1' }, [{ name: 'KAVEO_Simulate', meant: 'KAVEO_SIMULATE' }]],
    [
      'a name like none',
      { KAVEO_COLOUR_SCHEME: 'dark' },
      [{ name: 'KAVEO_COLOUR_SCHEME', meant: undefined }],
    ],
    [
      'the tests’ and benchmarks’ names',
      { KAVEO_TEST_STORE: 'postgres', KAVEO_BENCH_PORT: '1', KAVEO_INSTANCES: '2' },
      [],
    ],
    [
      'settings of the server and other names',
      { KAVEO_SIMULATE: '1', PORT: '1', NODE_ENV: 'production' },
      [],
    ],
  ])('%s', (_case, env, unknown) => {
    expect(unknownSettings(env)).toEqual(unknown);
  });

  it('are named in one warning, in order, and a clean environment gives none', () => {
    expect(unknownSettingsWarning({ KAVEO_TIMEZONE: 'UTC', KAVEO_DB: 'x', KAVEO_ABC: '' })).toBe(
      'unknown settings, ignored: KAVEO_ABC, KAVEO_TIMEZONE (did you mean KAVEO_TIME_ZONE?)',
    );
    expect(unknownSettingsWarning({ KAVEO_DB: 'x' })).toBeUndefined();
  });
});
