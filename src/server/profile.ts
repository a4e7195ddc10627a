import { Component } from '../core/component';
import { platform } from '../platform/platform';
import type { API } from './api';

// The server's record of the account; five members are read, every other one is kept as it came.
export interface ProfileRecord {
  id?: unknown;
  active?: unknown;
  phone?: unknown;
  email?: unknown;
  name?: unknown;
  [member: string]: unknown;
}

export interface SessionRecord {
  name?: unknown;
  id?: unknown;
  [member: string]: unknown;
}

export interface ProfileConfig {
  api: API;
}

const STORAGE_KEY = 'profile';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The account model: the logged-in user, kept on the phone under "profile" between runs.
export class Profile extends Component<{}> {
  api: API;
  userId: unknown = undefined;
  authorized = false;
  props: ProfileRecord = {};
  session: SessionRecord = {};

  constructor(config: ProfileConfig) {
    super(config);
    this.api = config.api;
    this.initialize();
  }

  // Restores a stored account. A stored text that is not a JSON object means no account.
  initialize(): void {
    const stored = platform().storage.get(STORAGE_KEY);
    if (!stored) return;
    let record: unknown;
    try {
      record = JSON.parse(stored);
    } catch {
      return;
    }
    if (!isRecord(record)) return;
    this.authorized = true;
    this.userId = record.id;
    this.props = record;
  }

  // Gives the account up; the session stays, the protocol has no logout.
  exit(): void {
    this.userId = undefined;
    this.authorized = false;
    this.props = {};
    platform().storage.remove(STORAGE_KEY);
  }

  isAuthorized(): boolean {
    return this.authorized;
  }

  isActivated(): boolean {
    return this.authorized && Boolean(this.props.active);
  }

  // The live record, not a copy: callers only read it.
  getProps(): ProfileRecord {
    return this.props;
  }

  // Takes an account on (or replaces its record) and stores the whole record.
  protected hold(record: ProfileRecord): void {
    this.authorized = true;
    this.userId = record.id;
    this.props = record;
    platform().storage.set(STORAGE_KEY, JSON.stringify(record));
  }
}
