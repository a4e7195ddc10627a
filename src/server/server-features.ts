import type { Action } from '../../protocol/protocol';
import { Component } from '../core/component';
import { isRecord } from '../core/record';

// The actions a server may not know; the app then goes without what needs them.
export type OptionalAction = Extract<Action, 'estimate' | 'history' | 'rate'>;

export type ServerFeaturesEvents = {
  // The server answered the action "unknown-action": what needs it goes, for this account's session.
  unknown: [action: OptionalAction];
  // A new account's session: every optional action counts as known again until refused.
  reset: [];
};

// What the server is known to do and not to do, learnt from the replies of the optional actions: an
// action counts as known until a reply says "unknown-action", and then as unknown until the account is
// given up (the next rider may be served otherwise); any other reply that is a record (a refusal
// included, which only a server that knows the action gives) confirms it. Nothing is asked ahead: a real
// call finds out.
export class ServerFeatures extends Component<ServerFeaturesEvents> {
  private readonly unknownActions = new Set<OptionalAction>();
  private readonly confirmedActions = new Set<OptionalAction>();

  // Not refused this session.
  knows(action: OptionalAction): boolean {
    return !this.unknownActions.has(action);
  }

  // Answered this session by a reply of the action itself.
  confirmed(action: OptionalAction): boolean {
    return this.confirmedActions.has(action);
  }

  // Reads a reply of `action`: answers whether it is the refusal "unknown-action", which it remembers
  // (told once per session).
  read(action: OptionalAction, reply: unknown): boolean {
    if (!isRecord(reply) || reply.error === true) return false;
    if (reply.error !== 'unknown-action') {
      this.confirmedActions.add(action);
      return false;
    }
    this.confirmedActions.delete(action);
    if (!this.unknownActions.has(action)) {
      this.unknownActions.add(action);
      this.emit('unknown', action);
    }
    return true;
  }

  // Forgets every reply: the account was given up.
  reset(): void {
    const told = this.unknownActions.size > 0;
    this.unknownActions.clear();
    this.confirmedActions.clear();
    if (told) this.emit('reset');
  }
}

// The one record of an account model's server, made on first use (by a screen loaded on demand, so that
// the first load carries none of it) and reset whenever that model gives its account up.
const byProfile = new WeakMap<object, ServerFeatures>();

export function serverFeatures(profile: Pick<Component<{ exit: [] }>, 'on'>): ServerFeatures {
  let features = byProfile.get(profile);
  if (!features) {
    const made = new ServerFeatures();
    profile.on('exit', () => made.reset());
    byProfile.set(profile, made);
    features = made;
  }
  return features;
}
