import type { ErrorKey } from '../protocol/protocol';
import { addressNetworks } from './client-address';
import { type Failures, GrowingDelay } from './growing-delay';
import type { HashRank, HashTurn } from './hash-queue';
import { RateLimiter } from './rate-limiter';
import { Refusal } from './refusal';
import type { RateLimitSettings } from './settings';
import type { LimitEntry, Store } from './store';
import { waitMessage } from './wait-message';

// One attempt, counted as a failure from the moment it was begun; a success takes it back.
export interface Attempt {
  // Runs the check; if it could not be made at all (the server too busy to hash), the attempt is taken back.
  check<T>(work: Promise<T>): Promise<T>;
  succeeded(): Promise<void>;
  // Takes back an attempt that turned out not to be a failure, without the credit of a success.
  forgive(): Promise<void>;
  failed(errorKey: ErrorKey): Refusal;
  // The place of the attempt's password hash in the queue: ahead when the account knows the address,
  // then by how little the target has failed of late.
  turn: HashTurn;
}

export const VOID_CODE_MESSAGE =
  'Код подтверждения больше не действует: слишком много неверных попыток. Зарегистрируйтесь снова, чтобы получить новый код.';

// How long an address that succeeded on an account stays known to it, and how long a voided code is
// remembered (longer than an unconfirmed registration lives).
const KNOWN_MS = 30 * 24 * 60 * 60 * 1000;

// One count of an attempt in the database.
interface Counter {
  key: string;
  // How long it must still wait; 0 when it may try now.
  waitOf(state: unknown, now: number): number;
  failed(state: unknown, now: number): LimitEntry;
  // After a success or an attempt never checked: null forgets the count, undefined leaves it.
  after(state: unknown, now: number, success: boolean): LimitEntry | null | undefined;
  // Its wait is for ever: what it counts is void.
  voids?: boolean;
}

// A key whose failures wait a growing delay; a success clears it when `clears`, else takes one back.
function delayed(key: string, rule: GrowingDelay, clears: boolean): Counter {
  return {
    key,
    waitOf: (state, now) => rule.waitOf(state as Failures | undefined, now),
    failed: (state, now) => {
      const failed = rule.failed(state as Failures | undefined, now);
      return { state: failed, expires: rule.expiry(failed) };
    },
    after: (state, _now, success) => {
      const forgiven = success && clears ? undefined : rule.forgiven(state as Failures | undefined);
      return forgiven ? { state: forgiven, expires: rule.expiry(forgiven) } : null;
    },
  };
}

// A key that is void for good (an infinite wait) once it has failed `limit` times.
function voidable(key: string, limit: number): Counter {
  const count = (state: unknown) => (state as Failures | undefined)?.count ?? 0;
  const entry = (failures: number, now: number): LimitEntry => ({
    state: { count: failures, last: now, until: 0 },
    expires: now + KNOWN_MS,
  });
  return {
    key,
    voids: true,
    waitOf: (state) => (count(state) >= limit ? Number.POSITIVE_INFINITY : 0),
    failed: (state, now) => entry(count(state) + 1, now),
    after: (state, now, success) => (success || count(state) <= 1 ? null : entry(count(state) - 1, now)),
  };
}

// A key allowed a number of failures within a sliding window.
function windowed(key: string, rule: RateLimiter): Counter {
  return {
    key,
    waitOf: (state, now) => rule.waitOf(state as number[] | undefined, now),
    failed: (state, now) => {
      const times = rule.failed(state as number[] | undefined, now);
      return { state: times, expires: rule.expiry(times) };
    },
    after: (state, now) => {
      const times = rule.forgiven(state as number[] | undefined, now);
      return times ? { state: times, expires: rule.expiry(times) } : null;
    },
  };
}

// The attempts of logins, reminders, activation codes and old passwords, counted three ways, all in the
// database so that every instance sharing it counts each attempt once:
// - per target (the phone number, e-mail address or account) and client address together: a few free
//   tries, then a growing wait, so that a stranger elsewhere cannot lock a rider out;
// - per target across all addresses: once its free tries are used, each further try from an address
//   that has not succeeded on the account waits a growing delay, so that many addresses together are
//   slowed as one; an address the account logged in from keeps its own tries;
// - per client address (and, for IPv6, its /64 and /48): failures across all targets.
// A wrong activation code counts against the code itself too: after a few the code is void and a new
// registration must send another. With per-address limits off, the target is counted alone.
export class AttemptLimits {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly perPair: GrowingDelay;
  private readonly perTarget: GrowingDelay;
  private readonly perReminderTarget: GrowingDelay;
  private readonly codeGuesses: number;
  // Failures of a target of late under which its hashes go ahead of those of targets under attack (and
  // the hashes of a target with none ahead of those).
  private readonly calmFailures: number;
  private readonly perClient: RateLimiter | undefined;
  private readonly registrations: RateLimiter | undefined;

  constructor(store: Store, settings: RateLimitSettings, perAddress: boolean, now: () => number = Date.now) {
    this.store = store;
    this.now = now;
    const delay = (free: number) =>
      new GrowingDelay({
        free,
        firstDelayMs: settings.delayMs,
        maxDelayMs: Math.max(settings.delayMs, settings.windowMs),
        forgetMs: settings.windowMs,
      });
    this.perPair = delay(settings.perPhone);
    this.perTarget = delay(settings.perTarget);
    this.perReminderTarget = delay(settings.reminders);
    this.codeGuesses = settings.codeGuesses;
    this.calmFailures = settings.perPhone;
    this.perClient = perAddress
      ? new RateLimiter({ limit: settings.perClient, windowMs: settings.windowMs })
      : undefined;
    this.registrations = perAddress
      ? new RateLimiter({ limit: settings.registrations, windowMs: settings.windowMs })
      : undefined;
  }

  // A password check (a login, an old password) of a target; `account` names the account it would open,
  // whose known addresses keep their tries while the target waits.
  begin(key: string, client: string, account?: string): Promise<Attempt> {
    return this.start(key, client, delayed(`target:${key}`, this.perTarget, false), account);
  }

  // A reminder of a phone number or e-mail address: every one counts, since each sends a message.
  remind(key: string, client: string, account?: string): Promise<Attempt> {
    return this.start(key, client, delayed(`target:${key}`, this.perReminderTarget, false), account);
  }

  // An activation code of an account: counted against the code from every address, and refused at
  // once, the right code too, once the code is void. The address that activates becomes known.
  code(account: string, client: string): Promise<Attempt> {
    const code = voidable(`code:${account}`, this.codeGuesses);
    return this.start(`activate:${account}`, client, code, account);
  }

  // Counts the attempt before it is checked, in the same step as the check of the wait, so that however
  // many arrive at once (on however many instances) no more than the allowed number are ever checked;
  // refuses at once while the target or the client must wait. With per-address limits off, only the
  // target's count from every address together is kept, under the free tries of one address, and the
  // count of a code.
  private async start(key: string, client: string, target: Counter, account?: string): Promise<Attempt> {
    const { perClient } = this;
    const now = this.now();
    const counters: Counter[] = [];
    if (perClient) {
      counters.push(delayed(`attempt:${key} ${client}`, this.perPair, true), target);
      for (const network of addressNetworks(client)) counters.push(windowed(`client:${network}`, perClient));
    } else {
      counters.push(delayed(`attempt:${key}`, this.perPair, true));
      if (target.voids) counters.push(target);
    }
    const known = perClient && account !== undefined ? `known:${account} ${client}` : undefined;
    const keys = counters.map((counter) => counter.key);
    const { wait, isKnown, rank } = await this.store.changeLimits(
      known ? [...keys, known] : keys,
      now,
      (entries) => {
        const isKnown = known !== undefined && entries[counters.length] !== undefined;
        const states = counters.map((_, n) => entries[n]?.state);
        const waits = counters.map((counter, n) =>
          counter === target && isKnown && !target.voids ? 0 : counter.waitOf(states[n], now),
        );
        const wait = Math.max(...waits);
        // The target's failures from every address (the first count when only the target is counted).
        const failures = (states[perClient ? 1 : 0] as Failures | undefined)?.count ?? 0;
        const rank: HashRank = failures === 0 ? 1 : failures < this.calmFailures ? 2 : 3;
        if (wait > 0) return { result: { wait, isKnown, rank }, next: [] };
        return {
          result: { wait: 0, isKnown, rank },
          next: counters.map((counter, n) => counter.failed(states[n], now)),
        };
      },
    );
    if (wait === Number.POSITIVE_INFINITY) throw new Refusal('too-many-attempts', VOID_CODE_MESSAGE);
    if (wait > 0) throw new Refusal('too-many-attempts', waitMessage(wait));
    const settle = (success: boolean) => this.settle(counters, success ? known : undefined, success);
    return {
      check: (work) =>
        work.catch(async (error: unknown) => {
          await settle(false);
          throw error;
        }),
      succeeded: () => settle(true),
      forgive: () => settle(false),
      failed: (errorKey) => new Refusal(errorKey),
      turn: { client, rank: isKnown ? 0 : rank },
    };
  }

  // Takes an attempt back: a success clears its count of the target from the client and marks the client
  // known to the account; either way the one count of the target and of the client is forgiven.
  private async settle(
    counters: readonly Counter[],
    known: string | undefined,
    success: boolean,
  ): Promise<void> {
    const now = this.now();
    const keys = counters.map((counter) => counter.key);
    await this.store.changeLimits(known ? [...keys, known] : keys, now, (entries) => {
      const next: Array<LimitEntry | null | undefined> = counters.map((counter, n) =>
        counter.after(entries[n]?.state, now, success),
      );
      if (known) next.push({ state: true, expires: now + KNOWN_MS });
      return { result: undefined, next };
    });
  }

  // Counts a registration of the client, refused once it has made its allowed number in the window.
  async register(client: string): Promise<void> {
    const { registrations } = this;
    if (!registrations) return;
    const now = this.now();
    const counters = addressNetworks(client).map((network) => windowed(`register:${network}`, registrations));
    const wait = await this.store.changeLimits(
      counters.map((counter) => counter.key),
      now,
      (entries) => {
        const states = entries.map((entry) => entry?.state);
        const wait = Math.max(...counters.map((counter, n) => counter.waitOf(states[n], now)));
        if (wait > 0) return { result: wait, next: [] };
        return { result: 0, next: counters.map((counter, n) => counter.failed(states[n], now)) };
      },
    );
    if (wait > 0) throw new Refusal('too-many-attempts', waitMessage(wait));
  }
}
