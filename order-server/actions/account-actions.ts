import { createHash } from 'node:crypto';
import type { ProfileReply } from '../../protocol/protocol';
import { weakPasswordMessage } from '../common-passwords';
import type { HashTurn } from '../hash-queue';
import { activationCode, randomId, temporaryPassword } from '../ids';
import { hashPassword, verifyPassword } from '../passwords';
import { emailKey, phoneDigits } from '../phone';
import { Refusal } from '../refusal';
import type { AccountRow, MessageChannel, MessageKind, Store } from '../store';
import { type ActionContext, type ActionTable, accountOf, OK } from './action-context';

export const PHONE_CHANGE_MESSAGE =
  'Номер телефона в профиле не меняется: для другого номера зарегистрируйтесь заново';

export const PASSWORD_NEEDED_MESSAGE = 'Чтобы изменить email или пароль, введите текущий пароль';

export const ORDER_UNDER_WAY_MESSAGE = 'Сначала завершите или отмените заказ';

// The public id that a deleted account keeps, by which a repeat of its deletion is known: the id it had,
// hashed, so that the row keeps no credential, and marked, so that no id the server makes is one.
function goneId(publicId: string): string {
  return `deleted:${createHash('sha256').update(publicId).digest('hex')}`;
}

export function shortPasswordMessage(length: number): string {
  return `Пароль должен быть не короче ${length} символов`;
}

// Refuses a new password shorter than the policy's length, counted in characters as typed, and one that
// a guesser tries first.
function checkNewPassword(password: string, phone: string, length: number): void {
  if ([...password].length < length) throw new Refusal('short-password', shortPasswordMessage(length));
  const weak = weakPasswordMessage(password, phone);
  if (weak !== undefined) throw new Refusal('weak-password', weak);
}

// Marks a temporary password that has logged in once: it no longer logs in, but within its minutes it
// still stands for the old password of a password change, as the rider knows no other.
const USED = 'used:';

async function oldPasswordMatches(
  password: string,
  account: AccountRow,
  at: number,
  turn: HashTurn,
): Promise<boolean> {
  if (await verifyPassword(password, account.password_hash, turn)) return true;
  const temporary = account.temp_password_hash;
  if (temporary === null || (account.temp_password_expires ?? 0) <= at) return false;
  return verifyPassword(
    password,
    temporary.startsWith(USED) ? temporary.slice(USED.length) : temporary,
    turn,
  );
}

function minutes(ms: number): number {
  return Math.max(1, Math.round(ms / 60_000));
}

// The profile record that the app keeps; never any password, hash or code, nor the account's own key.
function profile(account: AccountRow): ProfileReply {
  return {
    id: account.public_id,
    active: account.active === 1,
    phone: account.phone,
    email: account.email,
    name: account.name,
  };
}

function hasDigit(phone: string): boolean {
  return /\d/.test(phone);
}

function checkContacts(phone: string, email: string): void {
  if (!hasDigit(phone) || (email.trim() !== '' && !email.includes('@'))) throw new Refusal('wrong-format');
}

async function queue(
  store: Store,
  context: ActionContext,
  kind: MessageKind,
  account: AccountRow,
  code: string,
  message: string,
  channel: MessageChannel,
): Promise<void> {
  const id = await store.queueMessage({
    kind,
    account_id: account.id,
    phone: account.phone,
    email: account.email,
    code,
    text: message,
    created: context.now(),
    channel,
  });
  context.log.info({ outbox: id, kind, channel }, 'message queued in the outbox');
}

// The account's actions: registering, logging in, activating, a reminder, editing and reloading.
export const accountActions: ActionTable<'register' | 'authorize' | 'activate' | 'remind' | 'edit' | 'get'> =
  {
    async register({ data }, context) {
      const { store } = context;
      const { phone, password } = data;
      const email = data.email ?? '';
      const name = data.name ?? '';
      if (phone === '' || password === '') throw new Refusal('empty-field');
      checkContacts(phone, email);
      checkNewPassword(password, phone, context.policy.passwordLength);
      const digits = phoneDigits(phone);
      const key = emailKey(email);
      await context.limits.register(context.client);
      // Looked up before hashing too, so that a number or address already confirmed costs no hash; an
      // unconfirmed holder gives way below.
      const confirmed = (row: AccountRow | undefined) => row !== undefined && Boolean(row.active);
      if (
        confirmed(await store.accountByPhone(digits)) ||
        (key !== null && confirmed(await store.accountByEmail(key)))
      ) {
        throw new Refusal('wrong-registered');
      }
      const hash = await hashPassword(password, { client: context.client });
      const code = activationCode();
      const account: AccountRow = {
        id: randomId(),
        phone,
        phone_digits: digits,
        email,
        email_key: key,
        name,
        password_hash: hash,
        temp_password_hash: null,
        temp_password_expires: null,
        active: 0,
        activation_code: code,
        created: context.now(),
        public_id: randomId(),
      };
      // A number or address is held only once confirmed: an unconfirmed holder gives way to the newer
      // registration, and the unique keys decide between simultaneous registrations, so that two cannot
      // both pass.
      await store.transaction(async (tx) => {
        await tx.pruneUnconfirmed(context.now() - context.policy.unconfirmedMs);
        if (!(await tx.claimAndInsert(account))) throw new Refusal('wrong-registered');
        await queue(
          tx,
          context,
          'activation',
          account,
          code,
          `Код подтверждения регистрации в KAVEO: ${code}`,
          'sms',
        );
      });
      context.queued();
      return profile(account);
    },

    async authorize({ login, password }, { store, limits, client, now, policy }) {
      if (login === '' || password === '') throw new Refusal('empty-field');
      if (!hasDigit(login)) throw new Refusal('wrong-format');
      await store.pruneUnconfirmed(now() - policy.unconfirmedMs);
      const found = await store.accountByPhone(phoneDigits(login));
      const attempt = await limits.begin(`phone:${phoneDigits(login)}`, client, found?.id);
      if (!found) throw attempt.failed('wrong-number');
      if (!(await attempt.check(verifyPassword(password, found.password_hash, attempt.turn)))) {
        // A temporary password from a reminder logs in once, within its minutes; the account's own
        // password stays until the rider sets a new one.
        const account = await store.accountById(found.id);
        const temporary = account?.temp_password_hash;
        const expires = account?.temp_password_expires ?? 0;
        const valid = temporary && !temporary.startsWith(USED) && expires > now();
        if (!valid || !(await attempt.check(verifyPassword(password, temporary, attempt.turn))))
          throw attempt.failed('wrong-password');
        // Whoever had the account's id before the reminder (one who asked for it, say) loses it: the
        // login answers a new one. Of two logins with the same temporary password, one is let in.
        if (!(await store.useTemporaryPassword(found.id, temporary, USED + temporary, randomId())))
          throw attempt.failed('wrong-password');
      } else if (found.temp_password_hash !== null) {
        // The rider remembered the password: a reminder's temporary one is no longer needed.
        await store.clearTemporaryPassword(found.id);
      }
      await attempt.succeeded();
      const account = await store.accountById(found.id);
      if (!account) throw new Refusal('wrong-number');
      return profile(account);
    },

    async activate(fields, { store, limits, client, now, policy }) {
      await store.pruneUnconfirmed(now() - policy.unconfirmedMs);
      const account = await accountOf(fields, store);
      const code = fields.code.trim();
      if (account.active === 1) return OK;
      if (code === '') throw new Refusal('empty-field');
      const attempt = await limits.code(account.id, client);
      if (code !== account.activation_code) throw attempt.failed('wrong-code');
      await store.activate(account.id);
      await attempt.succeeded();
      return OK;
    },

    // The stored password cannot be sent (only its hash is kept), so a reminder sends a temporary one:
    // by SMS when the rider names the account by its phone number, by e-mail when by its address. It
    // works for one login within a few minutes, and a login with the old password or a new password
    // removes it.
    async remind({ phone: login }, context) {
      const { store, limits, client } = context;
      if (login.trim() === '') throw new Refusal('empty-field');
      const channel: MessageChannel = login.includes('@') ? 'email' : 'sms';
      if (channel === 'sms' && !hasDigit(login)) throw new Refusal('wrong-format');
      // Every reminder counts, the successful ones too: each one sends a message. A number's reminders
      // are counted apart from its logins, as an address's are.
      const digits = phoneDigits(login);
      const address = emailKey(login) ?? '';
      const found =
        channel === 'sms' ? await store.accountByPhone(digits) : await store.accountByEmail(address);
      await limits.remind(channel === 'sms' ? `remind:${digits}` : `email:${address}`, client, found?.id);
      if (!found) throw new Refusal('wrong-number');
      const password = temporaryPassword();
      const hash = await hashPassword(password, { client });
      const account = await store.accountById(found.id);
      if (!account) throw new Refusal('wrong-number');
      const ttl = context.policy.temporaryPasswordMs;
      const text =
        channel === 'sms'
          ? `Временный пароль KAVEO: ${password}. Действует ${minutes(ttl)} мин. для одного входа.`
          : `Временный пароль для входа в KAVEO: ${password}. Он действует ${minutes(ttl)} мин. для одного входа; в эти минуты его можно ввести в профиле как старый пароль, чтобы задать новый.`;
      await store.transaction(async (tx) => {
        await tx.setTemporaryPassword(account.id, hash, context.now() + ttl);
        await queue(tx, context, 'password', account, password, text, channel);
      });
      context.queued();
      return OK;
    },

    // The account's id alone changes its name; a new e-mail address (where a reminder's temporary
    // password goes) and a new password need the current password, and a new password renews the id.
    async edit(fields, { store, limits, client, policy, now }) {
      const found = await accountOf(fields, store);
      const { phone } = fields.data;
      const email = fields.data.email ?? '';
      const name = fields.data.name ?? '';
      const oldPassword = fields.data.password ?? '';
      const newPassword = fields.data.password2 ?? '';
      if (phone === '') throw new Refusal('empty-field');
      checkContacts(phone, email);
      const key = emailKey(email);
      const newEmail = key !== found.email_key;
      if (oldPassword !== '' && newPassword === '' && !newEmail) throw new Refusal('empty-password');
      // Only a registration confirms a number, so the profile keeps the number it was confirmed with.
      if (phoneDigits(phone) !== found.phone_digits) throw new Refusal('phone-change', PHONE_CHANGE_MESSAGE);
      if (newPassword !== '') checkNewPassword(newPassword, phone, policy.passwordLength);
      let newHash: string | undefined;
      if (newPassword !== '' || newEmail) {
        if (oldPassword === '') throw new Refusal('wrong-password', PASSWORD_NEEDED_MESSAGE);
        const attempt = await limits.begin(`account:${found.id}`, client, found.id);
        if (!(await attempt.check(oldPasswordMatches(oldPassword, found, now(), attempt.turn)))) {
          throw attempt.failed('wrong-password');
        }
        await attempt.succeeded();
        if (newPassword !== '') newHash = await hashPassword(newPassword, attempt.turn);
      }
      const digits = phoneDigits(phone);
      const account = await store.accountById(found.id);
      if (!account) throw new Refusal('unknown-account');
      // An answer that a number or address is taken tells who holds it, so each one counts as a
      // failed attempt, per account and per address; an edit that takes nobody's is taken back.
      const probe = await limits.begin(`contacts:${account.id}`, client, account.id);
      const phoneOwner = await store.accountByPhone(digits);
      const emailOwner = key === null ? undefined : await store.accountByEmail(key);
      if ((phoneOwner && phoneOwner.id !== account.id) || (emailOwner && emailOwner.id !== account.id)) {
        throw probe.failed('wrong-registered');
      }
      // The unique keys refuse a number or address taken by another account since the look-up above.
      await store.transaction(async (tx) => {
        const contacts = { phone, phone_digits: digits, email, email_key: key, name };
        if (!(await tx.updateContacts(account.id, contacts))) throw probe.failed('wrong-registered');
        if (newHash !== undefined) {
          await tx.setPassword(account.id, newHash);
          await tx.renewPublicId(account.id, randomId());
        }
      });
      await probe.forgive();
      const updated = await store.accountById(account.id);
      if (!updated) throw new Refusal('unknown-account');
      return profile(updated);
    },

    get: async (fields, { store }) => profile(await accountOf(fields, store)),
  };

// The account's deletion, by the rider.
export const accountDeletion: ActionTable<'deleteAccount'> = {
  // Deletes the account on its current password (or a reminder's temporary one within its minutes),
  // counted like the old password of "edit". A repeat for an account it deleted, such as the same
  // request sent again after its reply was lost, answers "ok" again and deletes nothing more.
  async deleteAccount({ id, password }, { store, limits, client, now, log }) {
    const found = await store.accountByPublicId(id);
    if (!found) {
      if (id !== '' && (await store.accountByPublicId(goneId(id)))) return OK;
      throw new Refusal('unknown-account');
    }
    if (password === '') throw new Refusal('empty-field');
    const attempt = await limits.begin(`account:${found.id}`, client, found.id);
    if (!(await attempt.check(oldPasswordMatches(password, found, now(), attempt.turn)))) {
      throw attempt.failed('wrong-password');
    }
    await attempt.succeeded();
    const outcome = await store.deleteAccount(found.id, id, goneId(id));
    if (outcome === 'open') throw new Refusal('order-under-way', ORDER_UNDER_WAY_MESSAGE);
    // Deleted meanwhile by a request just like this one, or given a new id by a password change.
    if (outcome === 'unknown' && !(await store.accountByPublicId(goneId(id)))) {
      throw new Refusal('unknown-account');
    }
    if (outcome === 'deleted') log.info('account deleted');
    return OK;
  },
};
