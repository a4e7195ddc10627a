import type { VipFlag } from '../../protocol/protocol';
import { Component } from '../core/component';
import { isRecord } from '../core/record';
import { platform } from '../platform/platform';
import type { AddressData, API, Destination, EditData, RegisterData, Reply, RequestEnds } from './api';

export type { Destination };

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

// A reply that is a JSON object; anything else the server sends counts as no reply.
export type ReplyRecord = Record<string, unknown>;

// What the order form hands over for one order; phone and name come from the profile record as they are.
export interface OrderRecord {
  date: string;
  address: string;
  house: string;
  podyezd: string;
  phone: unknown;
  name: unknown;
  opts: string;
  vip: VipFlag;
  comment: string;
  // Where the rider is going, only when given.
  to_address?: string;
  to_house?: string;
  to_lat?: number;
  to_lon?: number;
}

// Asks for the order's status again, at once, with the same order id, callback and mode.
export type Continuation = () => void;

// (true), or (false) with the refusal's error value (an error key; true for an error reply let
// through) and, when a refusal by key carries one, its message; or (false) alone when no reply came.
export type RefusableCallback = (success: boolean, error?: unknown, message?: string) => void;
export type DoneCallback = (success: boolean) => void;
// (true, reply) for any reply that is a record, refusals included; (false) alone when no reply came.
export type RecordCallback = (success: boolean, reply?: ReplyRecord) => void;
// (true, reply) once cancelled; (false) alone on a refusal or no reply.
export type CancelCallback = RecordCallback;
// (true, reply), with a continuation while polling goes on; (false, refusal) on a refusal; (false) alone
// when no reply came.
export type OrderStatusCallback = (success: boolean, reply?: ReplyRecord, next?: Continuation) => void;

// The callback each operation answers through.
export interface ProfileCallbacks {
  authorize: RefusableCallback;
  register: RefusableCallback;
  activate: RefusableCallback;
  remind: RefusableCallback;
  edit: RefusableCallback;
  load: DoneCallback;
  getFavorites: RecordCallback;
  addFavorite: RecordCallback;
  delFavorite: RecordCallback;
  getLastAddr: RecordCallback;
  removeLastAddr: RecordCallback;
  // (false, true) for an error reply let through with OK.
  getSession: RefusableCallback;
  order: RecordCallback;
  orderStatus: OrderStatusCallback;
  orderCancel: CancelCallback;
}

export interface ProfileConfig {
  api: API;
}

export type ProfileEvents = {
  // The account was given up: every screen forgets what it showed of it.
  exit: [];
};

const STORAGE_KEY = 'profile';
const ORDER_KEY = 'order';

// The accepted order still under way, kept on the phone beside the profile record; `booked` is the
// booked moment (dd.mm.yyyy HH:MM) of an order ahead.
export interface StoredOrder {
  id: string | number;
  booked?: string;
}

function readStoredOrder(text: string | null): StoredOrder | undefined {
  if (!text) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(record)) return undefined;
  const { id, booked } = record;
  if (typeof id !== 'string' && typeof id !== 'number') return undefined;
  return typeof booked === 'string' ? { id, booked } : { id };
}

// The account model: the logged-in user, kept on the phone under "profile" between runs.
export class Profile extends Component<ProfileEvents> {
  api: API;
  userId: unknown = undefined;
  authorized = false;
  props: ProfileRecord = {};
  session: SessionRecord = {};
  // The order under way, as kept under "order"; none while no account is held.
  private keptOrder: StoredOrder | undefined = undefined;

  constructor(config: ProfileConfig) {
    super(config);
    this.api = config.api;
    this.initialize();
  }

  // Restores a stored account. A stored text that is not a JSON object means no account.
  initialize(): void {
    const stored = platform().storage.get(STORAGE_KEY);
    if (!stored) {
      // An order kept without an account belongs to no one.
      this.dropOrder();
      return;
    }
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
    this.keptOrder = readStoredOrder(platform().storage.get(ORDER_KEY));
  }

  // Gives the account up; the session stays, the protocol has no logout.
  exit(): void {
    this.userId = undefined;
    this.authorized = false;
    this.props = {};
    platform().storage.remove(STORAGE_KEY);
    this.dropOrder();
    this.emit('exit');
  }

  // The accepted order under way, kept until it ends or the account is given up.
  getOrder(): StoredOrder | undefined {
    return this.keptOrder;
  }

  keepOrder(order: StoredOrder): void {
    this.keptOrder = order;
    platform().storage.set(ORDER_KEY, JSON.stringify(order));
  }

  forgetOrder(): void {
    if (this.keptOrder) this.dropOrder();
  }

  private dropOrder(): void {
    this.keptOrder = undefined;
    platform().storage.remove(ORDER_KEY);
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

  // Server operations. Each tests the account state first and, when that answers for it, calls back
  // before returning without sending anything. A failed operation leaves the state as it was.

  // The account operations of the account screens take the screen's `abandon` signal: a request given up
  // there never answers, so a late reply takes no account on behind the user's back.
  authorize(
    login: string,
    password: string,
    callback: ProfileCallbacks['authorize'],
    abandon?: AbortSignal,
  ): void {
    if (this.authorized) {
      callback(true);
      return;
    }
    this.api.authorizeProfile(login, password, (reply) => this.takeOn(reply, callback), abandon);
  }

  register(data: RegisterData, callback: ProfileCallbacks['register'], abandon?: AbortSignal): void {
    if (this.authorized) {
      callback(true);
      return;
    }
    this.api.registerProfile(data, (reply) => this.takeOn(reply, callback), abandon);
  }

  activate(code: string, callback: ProfileCallbacks['activate'], abandon?: AbortSignal): void {
    if (this.isActivated()) {
      callback(true);
      return;
    }
    this.api.activateProfile(
      this.userId,
      code,
      (reply) =>
        answerRefusable(reply, callback, () => {
          this.props.active = true;
        }),
      abandon,
    );
  }

  remind(phone: string, callback: ProfileCallbacks['remind'], abandon?: AbortSignal): void {
    if (this.authorized) {
      callback(true);
      return;
    }
    this.api.remindPassword(phone, (reply) => answerRefusable(reply, callback), abandon);
  }

  // With no account there is no record to replace: (false) at once.
  edit(data: EditData, callback: ProfileCallbacks['edit']): void {
    whenHeld(this, callback, () =>
      this.api.editProfile(this.userId, data, (reply) => this.takeOn(reply, callback)),
    );
  }

  // Reloads the record from the server into memory; the stored record stays as it was.
  load(callback: ProfileCallbacks['load']): void {
    whenHeld(this, callback, () =>
      this.api.getProfile(this.userId, (reply) => {
        if (!isRecord(reply)) {
          callback(false);
          return;
        }
        this.props = reply;
        callback(true);
      }),
    );
  }

  getFavorites(callback: ProfileCallbacks['getFavorites']): void {
    whenHeld(this, callback, () =>
      this.api.getFavorites(this.userId, (reply) => answerReply(reply, callback)),
    );
  }

  addFavorite(data: AddressData, callback: ProfileCallbacks['addFavorite']): void {
    whenHeld(this, callback, () =>
      this.api.addFavorite(this.userId, data, (reply) => answerReply(reply, callback)),
    );
  }

  delFavorite(addrid: unknown, callback: ProfileCallbacks['delFavorite']): void {
    whenHeld(this, callback, () =>
      this.api.delFavorite(this.userId, addrid, (reply) => answerReply(reply, callback)),
    );
  }

  getLastAddr(callback: ProfileCallbacks['getLastAddr']): void {
    whenHeld(this, callback, () =>
      this.api.getLastAddr(this.userId, (reply) => answerReply(reply, callback)),
    );
  }

  removeLastAddr(callback: ProfileCallbacks['removeLastAddr']): void {
    whenHeld(this, callback, () =>
      this.api.removeLastAddr(this.userId, (reply) => answerReply(reply, callback)),
    );
  }

  // Fetches the server session that the next order names.
  getSession(callback: ProfileCallbacks['getSession']): void {
    whenHeld(this, callback, () =>
      this.api.getSession((reply) => {
        if (!isRecord(reply)) {
          callback(false);
          return;
        }
        // An error reply the user let through names no session: the next order goes without one, rather
        // than with one an earlier order may have used.
        if (reply.error === true) {
          this.session = {};
          callback(false, true);
          return;
        }
        this.session = reply;
        callback(true);
      }),
    );
  }

  // Sends the order with the account id and the session last fetched (empty values when none was).
  // `options`, for an order the rider may leave while it is under way: the session to name (the one it
  // first went with, when it is sent again) and the signal that leaves it (see `RequestEnds`).
  order(
    record: OrderRecord,
    callback: ProfileCallbacks['order'],
    options: { session?: SessionRecord; quiet?: RequestEnds['quiet'] } = {},
  ): void {
    whenHeld(this, callback, () => {
      const { date, address, house, podyezd, phone, name, opts, vip, comment, ...destination } = record;
      const session = options.session ?? this.session;
      this.api.newOrder(
        this.userId,
        session.name,
        session.id,
        date,
        address,
        house,
        podyezd,
        phone,
        name,
        opts,
        vip,
        comment,
        destination,
        (reply) => answerReply(reply, callback),
        { quiet: options.quiet },
      );
    });
  }

  // Asks for an order's status. A silent poll hands a continuation with every answer; the default mode
  // only while the order is "waiting". The continuation never waits: the caller sets the pace. A
  // refusal answers (false) with the refusal itself, whose error key tells an unknown order; no reply
  // (false) alone, silently or once the rider has let the retry question go.
  orderStatus(orderId: unknown, callback: ProfileCallbacks['orderStatus'], silent = false): void {
    whenHeld(this, callback, () =>
      this.api.orderStatus(
        orderId,
        (reply) => {
          if (!isRecord(reply)) {
            callback(false);
            return;
          }
          if ('error' in reply) {
            callback(false, reply);
            return;
          }
          if (silent || reply.status === 'waiting') {
            callback(true, reply, () => this.orderStatus(orderId, callback, silent));
          } else {
            callback(true, reply);
          }
        },
        silent,
        () => callback(false),
      ),
    );
  }

  orderCancel(orderId: unknown, callback: ProfileCallbacks['orderCancel']): void {
    whenHeld(this, callback, () =>
      this.api.orderCancel(orderId, (reply) => {
        if (!isRecord(reply) || 'error' in reply) {
          callback(false);
          return;
        }
        callback(true, reply);
      }),
    );
  }

  // A successful authorize, register or edit: the reply is the account's whole record.
  private takeOn(reply: Reply, callback: RefusableCallback): void {
    answerRefusable(reply, callback, (record) => this.hold(record));
  }
}

// The guard of the operations that need an account: with none held they answer (false) at once and
// send nothing.
function whenHeld(profile: Profile, callback: (success: false) => void, send: () => void): void {
  if (profile.authorized) send();
  else callback(false);
}

// Classifies a reply for the operations that test `error`: no reply, refusal, or success (after `onSuccess`).
function answerRefusable(
  reply: Reply,
  callback: RefusableCallback,
  onSuccess?: (record: ReplyRecord) => void,
): void {
  if (!isRecord(reply)) {
    callback(false);
    return;
  }
  if ('error' in reply) {
    // An error reply let through has had its message in the transport's dialog already.
    if (reply.error !== true && typeof reply.message === 'string')
      callback(false, reply.error, reply.message);
    else callback(false, reply.error);
    return;
  }
  onSuccess?.(reply);
  callback(true);
}

// For the operations that hand the reply on without testing `error`.
function answerReply(reply: Reply, callback: RecordCallback): void {
  if (isRecord(reply)) callback(true, reply);
  else callback(false);
}
