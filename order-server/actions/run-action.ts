import type { Action, Received, RefusalReply, Replies, Requests } from '../../protocol/protocol';
import { cleanFields } from '../clean-text';
import { Refusal } from '../refusal';
import { accountActions, accountDeletion } from './account-actions';
import type { ActionContext, ActionHandler } from './action-context';
import { addressActions } from './address-actions';
import { orderActions } from './order-actions';
import { tripActions } from './trip-actions';

// The actions of the protocol, by name.
const ACTION_TABLE: { [A in Action]: ActionHandler<A> } = {
  ...accountActions,
  ...accountDeletion,
  ...addressActions,
  ...orderActions,
  ...tripActions,
};

export function isAction(name: string): name is Action {
  return Object.hasOwn(ACTION_TABLE, name);
}

type Answer = Replies[Action] | RefusalReply;

// Runs the action that a request checked against the request schema names. Refusals become
// `{ error: key }`; anything else that goes wrong is the server's own fault and is left to the caller.
// An action that answers at once (a status poll of an order kept in memory) is answered at once.
export function runAction(body: { action: string }, context: ActionContext): Answer | Promise<Answer> {
  const { action } = body;
  if (!isAction(action)) return { error: 'unknown-action' };
  try {
    // The schema has checked the body against this action's fields.
    const handler = ACTION_TABLE[action] as ActionHandler<Action>;
    const answer = handler(cleanFields(body) as Received<Requests[Action]>, context);
    return answer instanceof Promise ? answer.catch(refusalReply) : answer;
  } catch (error) {
    return refusalReply(error);
  }
}

function refusalReply(error: unknown): RefusalReply {
  if (error instanceof Refusal) {
    return error.text === undefined ? { error: error.key } : { error: error.key, message: error.text };
  }
  throw error;
}
