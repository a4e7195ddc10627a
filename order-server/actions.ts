/*
 * Turns a parsed request into a reply record: a dispatch table maps the action name to a handler,
 * which validates its fields, reads or writes the store and returns a plain object. Handlers
 * signal an expected refusal by throwing, and the entry method turns that into an error reply, so
 * no handler builds one itself. Password and code checks share two attempt counters, one per
 * account key and one per client. Ordering needs a session fetched first; a placed order then goes
 * to the dispatcher, which also serves status waits and cancellations. Store calls here are
 * synchronous, so a stretch of code without an await cannot be interleaved with another request.
 */
import type { FastifyBaseLogger } from 'fastify';
import { addressLine, type Dispatcher, tariffText } from './dispatcher';
import { MALFORMED, type Params, record, text } from './fields';
import { activationCode, randomId, temporaryPassword } from './ids';
import { hashPassword, verifyPassword } from './passwords';
import { emailKey, phoneDigits } from './phone';
import type { RateLimiter } from './rate-limiter';
import { Refusal } from './refusal';
import type { AccountRow, AddressRecord, MessageKind, OrderRow, Store } from './store';

export interface Pricing {
  city: { comfort: string; vip: string };
  country: { comfort: string; vip: string };
}

export interface ActionsOptions {
  store: Store;
  dispatcher: Dispatcher;
  // Failed attempts per phone number, e-mail address or account.
  accountLimiter: RateLimiter;
  // Failed attempts per client address.
  clientLimiter: RateLimiter;
  pricing: Pricing;
  // How long a status request for a waiting order waits for news before it answers "waiting".
  waitingHoldMs: number;
  log: FastifyBaseLogger;
  /**
   * Clock in milliseconds since the epoch, Date.now when omitted. Expiry, session age and booking
   * checks read it, so replacing it moves them all together.
   */
  now?: () => number;
}

export type Reply = Record<string, unknown>;

/**
 * A handler may answer directly or through a promise; run awaits both, so a synchronous throw and
 * a rejection reach the same catch.
 */
type Handler = (params: Params, client: string) => Reply | Promise<Reply>;

export const SESSION_NAME = 'KAVEOSESSID';
/**
 * Used twice and meant to stay one value: getSession prunes sessions older than this, and order
 * refuses them when they have not been pruned yet.
 */
const SESSION_TTL_MS = 24 * 60 * 60 * 1000;
const TEMPORARY_PASSWORD_TTL_MS = 24 * 60 * 60 * 1000;
const LAST_ADDRESSES_KEPT = 10;
/**
 * One shared object returned by several handlers, so a caller must not add to or change a reply it
 * receives.
 */
const OK: Reply = { result: 'ok' };
// A booked time may lie this far in the past (the minute the rider took to send it).
const PAST_GRACE_MS = 60_000;
export const WRONG_DATE = 'wrong-date';
export const PAST_TIME_MESSAGE = 'Выбранное время уже прошло, выберите более позднее время';
export const NO_TIME_MESSAGE = 'Выберите время предварительного заказа';

// The profile record that the app keeps; never any password, hash or code.
function profile(account: AccountRow): Reply {
  return {
    id: account.id,
    active: account.active === 1,
    phone: account.phone,
    email: account.email,
    name: account.name,
  };
}

function statusReply(order: OrderRow): Reply {
  return {
    status: order.status,
    data: { car: order.car, addr: order.addr, tariff: order.tariff, timeleft: order.timeleft },
  };
}

/**
 * Asks for a single digit anywhere, not a complete number: "+7 900" passes, "abc" and the empty
 * string do not.
 */
function hasDigit(phone: string): boolean {
  return /\d/.test(phone);
}

// The sixteen actions of the order server's protocol. Each handler reads its keys, refuses with an
// error key where the request cannot be served, and answers the reply record.
export class Actions {
  private readonly store: Store;
  private readonly dispatcher: Dispatcher;
  private readonly accountLimiter: RateLimiter;
  private readonly clientLimiter: RateLimiter;
  private readonly pricing: Pricing;
  private readonly waitingHoldMs: number;
  private readonly log: FastifyBaseLogger;
  private readonly now: () => number;
  private readonly handlers: Record<string, Handler>;

  constructor(options: ActionsOptions) {
    this.store = options.store;
    this.dispatcher = options.dispatcher;
    this.accountLimiter = options.accountLimiter;
    this.clientLimiter = options.clientLimiter;
    this.pricing = options.pricing;
    this.waitingHoldMs = options.waitingHoldMs;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    // Keys are the action names exactly as requests spell them, so renaming one changes the
    // protocol. The arrows keep `this` bound when run calls a handler detached from the instance.
    this.handlers = {
      register: (params) => this.register(params),
      authorize: (params, client) => this.authorize(params, client),
      activate: (params, client) => this.activate(params, client),
      remind: (params, client) => this.remind(params, client),
      edit: (params, client) => this.edit(params, client),
      get: (params) => profile(this.account(params)),
      getFavorites: (params) => ({ data: this.store.favorites(this.account(params).id) }),
      addFavorite: (params) => this.addFavorite(params),
      delFavorite: (params) => this.delFavorite(params),
      getLast: (params) => ({ data: this.store.lastAddresses(this.account(params).id) }),
      removeLastAddr: (params) => {
        this.store.clearLastAddresses(this.account(params).id);
        return OK;
      },
      // Both inner objects are copied, so a change made to a reply cannot alter the configured
      // prices.
      getPricing: () => ({ city: { ...this.pricing.city }, country: { ...this.pricing.country } }),
      getSession: () => this.getSession(),
      order: (params) => this.order(params),
      order_status: (params) => this.orderStatus(params),
      order_cancel: (params) => this.orderCancel(params),
    };
  }

  // Runs the action a request names. Refusals become `{ error: key }`; anything else that goes wrong
  // is the server's own fault and is left to the caller.
  async run(params: Params, client: string): Promise<{ action: string; reply: Reply }> {
    // Declared outside the try so that the catch can still name the action; it stays empty when
    // reading the action field is itself refused.
    let action = '';
    try {
      action = text(params, 'action');
      // An own-property test, because a plain lookup would also find inherited names such as
      // "toString" and call them as handlers.
      if (!Object.hasOwn(this.handlers, action)) return { action, reply: { error: 'unknown-action' } };
      const handler = this.handlers[action] as Handler;
      // The await has to stay inside the try: without it a handler's rejection would slip past the
      // catch below and a Refusal would not become an error reply.
      return { action, reply: await handler(params, client) };
    } catch (error) {
      if (error instanceof Refusal) {
        const reply: Reply =
          error.text === undefined ? { error: error.key } : { error: error.key, message: error.text };
        return { action, reply };
      }
      throw error;
    }
  }

  /**
   * Throws instead of returning undefined, so callers can use the row at once; an id without an
   * account ends the action with "unknown-account".
   */
  private account(params: Params): AccountRow {
    const account = this.store.accountById(text(params, 'id'));
    if (!account) throw new Refusal('unknown-account');
    return account;
  }

  // Refuses at once while either the key or the client has no attempts left.
  private guard(key: string, client: string): void {
    // Only reads the counters. Counting happens in failed, or directly in remind, so passing this
    // check uses up no attempt.
    if (this.accountLimiter.blocked(key) || this.clientLimiter.blocked(client)) {
      throw new Refusal('too-many-attempts');
    }
  }

  /**
   * Counts the failure against both the key and the client, then returns the refusal rather than
   * throwing it. Callers write `throw this.failed(...)`, which lets the compiler see that the path
   * ends there.
   */
  private failed(key: string, client: string, errorKey: string): Refusal {
    this.accountLimiter.fail(key);
    this.clientLimiter.fail(client);
    return new Refusal(errorKey);
  }

  /**
   * Stores the message as an outbox row and sends nothing itself. Callers run it inside the
   * transaction that makes the matching account change, so the two are stored together. The log
   * line carries the row id and kind but neither code nor text.
   */
  private queue(kind: MessageKind, account: AccountRow, code: string, message: string): void {
    const id = this.store.queueMessage({
      kind,
      account_id: account.id,
      phone: account.phone,
      email: account.email,
      code,
      text: message,
      created: this.now(),
    });
    this.log.info({ outbox: id, kind }, 'message queued in the outbox');
  }

  private async register(params: Params): Promise<Reply> {
    const data = record(params, 'data');
    const phone = text(data, 'phone');
    const email = text(data, 'email', '');
    const name = text(data, 'name', '');
    const password = text(data, 'password');
    if (phone === '' || password === '') throw new Refusal('empty-field');
    if (!hasDigit(phone) || (email.trim() !== '' && !email.includes('@'))) throw new Refusal('wrong-format');
    const digits = phoneDigits(phone);
    // A null key means there is no address to compare, so the duplicate check below skips the
    // e-mail look-up and accounts without an address do not collide.
    const key = emailKey(email);
    const hash = await hashPassword(password);
    // Checked after the hash, with no wait between check and insert, so that two simultaneous
    // registrations of one number cannot both pass.
    if (this.store.accountByPhone(digits) || (key !== null && this.store.accountByEmail(key))) {
      throw new Refusal('wrong-registered');
    }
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
      created: this.now(),
    };
    this.store.transaction(() => {
      this.store.insertAccount(account);
      this.queue('activation', account, code, `Код подтверждения регистрации в KAVEO: ${code}`);
    });
    return profile(account);
  }

  private async authorize(params: Params, client: string): Promise<Reply> {
    const login = text(params, 'login');
    const password = text(params, 'password');
    if (login === '' || password === '') throw new Refusal('empty-field');
    if (!hasDigit(login)) throw new Refusal('wrong-format');
    // Built from the normalized digits, so spellings of a number that reduce to the same digits
    // share one attempt count.
    const key = `phone:${phoneDigits(login)}`;
    this.guard(key, client);
    const found = this.store.accountByPhone(phoneDigits(login));
    // An unknown number costs an attempt just as a wrong password does.
    if (!found) throw this.failed(key, client, 'wrong-number');
    if (!(await verifyPassword(password, found.password_hash))) {
      // A temporary password from a reminder works too, and becomes the password once used.
      const account = this.store.accountById(found.id);
      // Read from a fresh row, since a reminder may have stored a temporary password while the
      // check above was awaited.
      const temporary = account?.temp_password_hash;
      // A missing expiry counts as 0 and is therefore never valid. The comparison is strict: a
      // password stored at time 0 expires at 86,400,000 and is refused from that very millisecond.
      const valid = temporary && (account.temp_password_expires ?? 0) > this.now();
      if (!valid || !(await verifyPassword(password, temporary)))
        throw this.failed(key, client, 'wrong-password');
      // Passes on the stored hash, not the typed password, so nothing is hashed again.
      this.store.setPassword(found.id, temporary);
    }
    // Clears the count for this number alone; the client's own count stays, so a good login on one
    // account does not wipe failures made on others.
    this.accountLimiter.reset(key);
    const account = this.store.accountById(found.id);
    if (!account) throw new Refusal('wrong-number');
    return profile(account);
  }

  private activate(params: Params, client: string): Reply {
    const account = this.account(params);
    const code = text(params, 'code').trim();
    // Comes before the code is looked at, so repeating an activation succeeds and costs no
    // attempt, even with an empty code.
    if (account.active === 1) return OK;
    if (code === '') throw new Refusal('empty-field');
    const key = `account:${account.id}`;
    this.guard(key, client);
    if (code !== account.activation_code) throw this.failed(key, client, 'wrong-code');
    this.store.activate(account.id);
    this.accountLimiter.reset(key);
    return OK;
  }

  // The stored password cannot be sent (only its hash is kept), so a reminder sends a temporary one;
  // the old password keeps working until either is used to set a new one.
  private async remind(params: Params, client: string): Promise<Reply> {
    // The e-mail address arrives under the key "phone" in this action.
    const email = text(params, 'phone');
    if (email.trim() === '') throw new Refusal('empty-field');
    if (!email.includes('@')) throw new Refusal('wrong-format');
    const address = emailKey(email) ?? '';
    const key = `email:${address}`;
    this.guard(key, client);
    // Every reminder counts, the successful ones too: each one sends a message.
    this.accountLimiter.fail(key);
    this.clientLimiter.fail(client);
    const found = this.store.accountByEmail(address);
    if (!found) throw new Refusal('wrong-number');
    const password = temporaryPassword();
    const hash = await hashPassword(password);
    // Read again because the account may have changed during hashing; the message goes to the
    // contacts in this newer row.
    const account = this.store.accountById(found.id);
    if (!account) throw new Refusal('wrong-number');
    this.store.transaction(() => {
      this.store.setTemporaryPassword(account.id, hash, this.now() + TEMPORARY_PASSWORD_TTL_MS);
      this.queue(
        'password',
        account,
        password,
        `Временный пароль для входа в KAVEO: ${password}. Он действует 24 часа; новый пароль можно задать в профиле.`,
      );
    });
    return OK;
  }

  private async edit(params: Params, client: string): Promise<Reply> {
    const found = this.account(params);
    const data = record(params, 'data');
    const phone = text(data, 'phone');
    const email = text(data, 'email', '');
    const name = text(data, 'name', '');
    const oldPassword = text(data, 'password', '');
    const newPassword = text(data, 'password2', '');
    if (phone === '') throw new Refusal('empty-field');
    if (!hasDigit(phone) || (email.trim() !== '' && !email.includes('@'))) throw new Refusal('wrong-format');
    // An old password without a new one is refused; with both empty the password is left alone and
    // only the contacts change.
    if (oldPassword !== '' && newPassword === '') throw new Refusal('empty-password');
    let newHash: string | undefined;
    if (newPassword !== '') {
      // The same key as in activate, so wrong codes and wrong old passwords add up in one count.
      const key = `account:${found.id}`;
      this.guard(key, client);
      // An empty old password is also counted as a failed attempt. The comparison uses
      // password_hash alone, so a temporary password matches here once a login has made it the
      // account's password.
      if (oldPassword === '' || !(await verifyPassword(oldPassword, found.password_hash))) {
        throw this.failed(key, client, 'wrong-password');
      }
      newHash = await hashPassword(newPassword);
    }
    const digits = phoneDigits(phone);
    const key = emailKey(email);
    // From this fresh read to the end of the transaction there is no await, so no other request
    // can take the number or address between check and write. Keep it that way when adding steps.
    const account = this.store.accountById(found.id);
    if (!account) throw new Refusal('unknown-account');
    const phoneOwner = this.store.accountByPhone(digits);
    const emailOwner = key === null ? undefined : this.store.accountByEmail(key);
    // Finding the account itself as owner is fine, which lets a rider save the profile with
    // unchanged contacts.
    if ((phoneOwner && phoneOwner.id !== account.id) || (emailOwner && emailOwner.id !== account.id)) {
      throw new Refusal('wrong-registered');
    }
    this.store.transaction(() => {
      this.store.updateContacts(account.id, { phone, phone_digits: digits, email, email_key: key, name });
      if (newHash !== undefined) this.store.setPassword(account.id, newHash);
    });
    const updated = this.store.accountById(account.id);
    if (!updated) throw new Refusal('unknown-account');
    return profile(updated);
  }

  /**
   * Shared by favorites and orders, which name the entrance field differently: "enterance" in the
   * one, "podyezd" in the other. The street must not be blank; house and entrance may be empty.
   */
  private address(data: Params, entranceKey: string): AddressRecord {
    const address: AddressRecord = {
      address: text(data, 'address'),
      house: text(data, 'house', ''),
      enterance: text(data, entranceKey, ''),
    };
    if (address.address.trim() === '') throw new Refusal('empty-field');
    return address;
  }

  private addFavorite(params: Params): Reply {
    const account = this.account(params);
    const address = this.address(record(params, 'data'), 'enterance');
    const id = this.store.addFavorite(account.id, address, randomId(), this.now());
    return { result: 'ok', id };
  }

  // Deleting a favorite that is already gone (a second tap) is no error.
  private delFavorite(params: Params): Reply {
    const account = this.account(params);
    this.store.deleteFavorite(account.id, text(params, 'addrid'));
    return OK;
  }

  /**
   * Prunes old sessions on the way, so no separate clean-up job is needed here. The null order_id
   * marks a session that has not carried an order yet.
   */
  private getSession(): Reply {
    const now = this.now();
    this.store.pruneSessions(now - SESSION_TTL_MS);
    const session = { id: randomId(), name: SESSION_NAME, created: now, order_id: null };
    this.store.insertSession(session);
    return { name: session.name, id: session.id };
  }

  private order(params: Params): Reply {
    const account = this.account(params);
    const sessionName = text(params, 'SESSION_NAME');
    const session = this.store.session(text(params, 'SID'));
    if (!session || session.name !== sessionName) throw new Refusal('wrong-session');
    // A repeated order (a retry after a lost reply) answers the order its session already carries.
    if (session.order_id !== null) {
      const placed = this.store.order(session.order_id);
      if (!placed || placed.account_id !== account.id) throw new Refusal('wrong-session');
      return { data: { id: placed.id } };
    }
    // A session exactly 24 hours old still passes; one millisecond more is refused.
    if (session.created < this.now() - SESSION_TTL_MS) throw new Refusal('wrong-session');
    if (account.active !== 1) throw new Refusal('not-activated');
    const place = this.address(params, 'podyezd');
    const vip = text(params, 'vip');
    if (vip !== 'true' && vip !== 'false') throw new Refusal(MALFORMED);
    // Taken once, so the booking check, the order's created and updated times and the remembered
    // address agree.
    const now = this.now();
    const date = text(params, 'date', '');
    this.checkBooking(date, now);
    const order: OrderRow = {
      id: randomId(),
      account_id: account.id,
      session_id: session.id,
      status: 'waiting',
      address: place.address,
      house: place.house,
      entrance: place.enterance,
      vip: vip === 'true' ? 1 : 0,
      opts: text(params, 'opts', ''),
      date,
      comment: text(params, 'comment', ''),
      phone: text(params, 'phone', account.phone),
      name: text(params, 'name', account.name),
      car: '',
      addr: addressLine(place.address, place.house, place.enterance),
      tariff: tariffText(vip === 'true'),
      timeleft: 0,
      manual: 0,
      created: now,
      updated: now,
    };
    this.store.transaction(() => {
      this.store.insertOrder(order);
      this.store.rememberAddress(account.id, place, now, LAST_ADDRESSES_KEPT);
    });
    // Called after the transaction, so the dispatcher hears of an order that is already stored.
    this.dispatcher.placed(order);
    return { data: { id: order.id } };
  }

  // Refuses an order ahead whose time has passed, or whose day was picked without a time.
  private checkBooking(date: string, now: number): void {
    const booking = this.dispatcher.booking({ date, created: now });
    // With now at 12:00:00, a booking for 11:59:00 still passes and one for 11:58:59 is refused.
    if (booking.kind === 'past day' || (booking.kind === 'at' && booking.at < now - PAST_GRACE_MS)) {
      throw new Refusal(WRONG_DATE, PAST_TIME_MESSAGE);
    }
    if (booking.kind === 'day only') throw new Refusal(WRONG_DATE, NO_TIME_MESSAGE);
  }

  private async orderStatus(params: Params): Promise<Reply> {
    const id = text(params, 'order_id');
    let order = this.store.order(id);
    if (!order) throw new Refusal('unknown-order');
    // Only a waiting order is held; other statuses answer at once, and a hold of 0 turns waiting
    // off.
    if (order.status === 'waiting' && this.waitingHoldMs > 0) {
      await this.dispatcher.waitForChange(id, this.waitingHoldMs);
      // Reads the row again whether news came or the time ran out, and falls back to the earlier
      // row if the order is gone.
      order = this.store.order(id) ?? order;
    }
    return statusReply(order);
  }

  private orderCancel(params: Params): Reply {
    const id = text(params, 'order_id');
    if (!this.store.order(id)) throw new Refusal('unknown-order');
    // The dispatcher decides whether the order can still be cancelled; a falsy answer becomes
    // "order-finished", kept apart from an id that does not exist.
    if (!this.dispatcher.cancel(id)) throw new Refusal('order-finished');
    return OK;
  }
}
