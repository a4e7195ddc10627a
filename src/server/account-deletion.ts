import type { ActionRequest } from '../../protocol/protocol';
import { Component } from '../core/component';
import { isRecord, isText } from '../core/record';
import type { Reply } from './api';
import type { Profile } from './profile';

// How a deletion ended: done (the account is given up here too), not offered by this server, or refused
// with the server's key (and its message, when it sent one).
export type DeletionOutcome =
  { kind: 'deleted' } | { kind: 'unavailable' } | { kind: 'refused'; key: unknown; message?: string };

// Reads the server's reply to "deleteAccount". Only "ok" deletes; the server answers it again to a
// repeat for the account it has deleted, so a request sent again after a lost reply ends here too.
export function deletionOutcome(reply: Reply): DeletionOutcome {
  if (!isRecord(reply)) return { kind: 'refused', key: undefined };
  if ('error' in reply) {
    if (reply.error === 'unknown-action') return { kind: 'unavailable' };
    const { message } = reply;
    return typeof message === 'string' && reply.error !== true
      ? { kind: 'refused', key: reply.error, message }
      : { kind: 'refused', key: reply.error };
  }
  return reply.result === 'ok' ? { kind: 'deleted' } : { kind: 'refused', key: undefined };
}

// Deleting the logged-in account on the server, on its current password; once deleted, the account is
// given up here as the side menu's exit gives it up, so that every screen forgets it.
export class AccountDeletion extends Component<Record<never, never>> {
  profile: Profile;

  constructor(config: { profile: Profile }) {
    super(config);
    this.profile = config.profile;
  }

  // Answers once, or never when the rider gives the request up at the transport's question (a reply
  // lost is asked about there and sent again as it was). With no account held nothing is sent.
  delete(password: string, answer: (outcome: DeletionOutcome) => void): void {
    const { profile } = this;
    if (!profile.isAuthorized()) {
      answer({ kind: 'refused', key: 'unknown-account' });
      return;
    }
    const id = isText(profile.userId) ? profile.userId : null;
    profile.api.request({ action: 'deleteAccount', id, password } satisfies ActionRequest, (reply) => {
      const outcome = deletionOutcome(reply);
      if (outcome.kind === 'deleted') profile.exit();
      answer(outcome);
    });
  }
}
