/*
 * Checks how the replies to optional actions change what a `ServerFeatures` record answers, and
 * which events it emits on the way. Most cases feed replies straight into `read` and then ask
 * `knows` and `confirmed`, with the events gathered in one list so that their number and order are
 * compared too. The last group goes through `serverFeatures`, with bare components standing as
 * account models, and drives the reset by emitting `exit`.
 */
import { describe, expect, it } from 'vitest';
import { Component } from '../core/component';
import { type OptionalAction, ServerFeatures, serverFeatures } from './server-features';

const events = (features: ServerFeatures) => {
  const heard: unknown[][] = [];
  features.on('unknown', (action) => void heard.push(['unknown', action]));
  features.on('reset', () => void heard.push(['reset']));
  return heard;
};

describe('server features: what a reply says of an optional action', () => {
  // Columns: case name, reply, what `read` returns, what `confirmed` says afterwards. The last
  // three rows are neither a refusal nor a confirmation, so the action stays known but
  // unconfirmed.
  it.each<[string, unknown, boolean, boolean]>([
    ['the refusal "unknown-action"', { error: 'unknown-action' }, true, false],
    ['the same with a message', { error: 'unknown-action', message: 'Неизвестное действие' }, true, false],
    ['a reply of the action', { data: [], next: null }, false, true],
    ['another refusal', { error: 'wrong-request' }, false, true],
    ['a fault let through', { error: true, message: 'unknown-action' }, false, false],
    ['no record', 'unknown-action', false, false],
    ['nothing', undefined, false, false],
  ])('%s', (_case, reply, unknown, confirmed) => {
    const features = new ServerFeatures();
    expect(features.read('history', reply)).toBe(unknown);
    expect(features.knows('history')).toBe(!unknown);
    expect(features.confirmed('history')).toBe(confirmed);
    // A reply to one action must not confirm another.
    expect(features.confirmed('rate')).toBe(false);
  });

  it('remembers each action on its own and tells a refusal once', () => {
    const features = new ServerFeatures();
    const heard = events(features);
    const all: OptionalAction[] = ['estimate', 'history', 'rate'];
    expect(all.map((action) => features.knows(action))).toEqual([true, true, true]);
    features.read('rate', { error: 'unknown-action' });
    // The repeat still reads as a refusal but emits nothing, hence the single entry in `heard`.
    features.read('rate', { error: 'unknown-action' });
    // A later good reply of another action changes nothing of the refused one.
    features.read('history', { data: [], next: null });
    expect(all.map((action) => features.knows(action))).toEqual([true, true, false]);
    expect(heard).toEqual([['unknown', 'rate']]);
  });

  it('knows every action again after a reset, told only when something was forgotten', () => {
    const features = new ServerFeatures();
    const heard = events(features);
    // A confirmation alone is forgotten silently: `reset` emits when some action stood refused, so
    // the list expected below starts with the refusal.
    features.read('rate', { result: 'ok' });
    features.reset();
    expect(features.confirmed('rate')).toBe(false);
    features.read('estimate', { error: 'unknown-action' });
    features.reset();
    expect(features.knows('estimate')).toBe(true);
    features.read('estimate', { error: 'unknown-action' });
    expect(heard).toEqual([['unknown', 'estimate'], ['reset'], ['unknown', 'estimate']]);
  });
});

describe('server features of an account model', () => {
  it('is one record per model, reset when the model gives its account up', () => {
    const profile = new Component<{ exit: [] }>();
    const other = new Component<{ exit: [] }>();
    const features = serverFeatures(profile);
    expect(serverFeatures(profile)).toBe(features);
    expect(serverFeatures(other)).not.toBe(features);
    features.read('history', { error: 'unknown-action' });
    // Refused on the other model first, so the `exit` of `profile` can be seen to leave that
    // record alone.
    serverFeatures(other).read('rate', { error: 'unknown-action' });
    profile.emit('exit');
    expect(features.knows('history')).toBe(true);
    expect(serverFeatures(other).knows('rate')).toBe(false);
  });
});
