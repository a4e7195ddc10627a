import type { FastifyBaseLogger } from 'fastify';
import type { Action, OkReply, Received, Replies, Requests } from '../../protocol/protocol';
import type { AttemptLimits } from '../attempt-limits';
import type { Dispatcher } from '../dispatcher';
import type { LiveTrips } from '../live-trips';
import { Refusal } from '../refusal';
import type { PolicySettings, Pricing } from '../settings';
import type { StatusReplies } from '../status-replies';
import type { AccountRow, Store } from '../store';

// What an action works with besides its request fields: the store, the server's collaborators and
// the client that asks.
export interface ActionContext {
  store: Store;
  dispatcher: Dispatcher;
  limits: AttemptLimits;
  pricing: Pricing;
  // The simulated cars and trips, for the estimates and the trips' figures of orders the simulation drives.
  trips: LiveTrips;
  // The status replies, with the simulated cars and trips of orders the simulation drives.
  replies: StatusReplies;
  // How long a status request for a waiting order waits for news before it answers "waiting".
  waitingHoldMs: number;
  policy: PolicySettings;
  // Whether limits counted per client address apply.
  limitsPerAddress: boolean;
  log: FastifyBaseLogger;
  // Told of a message queued in the outbox once its transaction is over, to deliver it after the reply.
  queued: () => void;
  now: () => number;
  client: string;
}

// One action: its checked request fields in, its reply record out; a refusal is thrown as `Refusal`.
export type ActionHandler<A extends Action> = (
  fields: Received<Requests[A]>,
  context: ActionContext,
) => Replies[A] | Promise<Replies[A]>;

export type ActionTable<A extends Action> = { [Name in A]: ActionHandler<Name> };

export const OK: OkReply = { result: 'ok' };

// The account a request names by "id" (its public id), or the refusal of an unknown one.
export async function accountOf(fields: { id: string }, store: Store): Promise<AccountRow> {
  const account = await store.accountByPublicId(fields.id);
  if (!account) throw new Refusal('unknown-account');
  return account;
}
