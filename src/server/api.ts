import { encodeForm, type FormRecord, type FormScalar } from '../../common/form-encoding';
import type { ActionRequest, Requests, VipFlag } from '../../protocol/protocol';
import { Component } from '../core/component';
import { textOf } from '../core/record';
import { settings } from '../core/settings';
import type { HttpOutcome } from '../platform/http';
import { platform } from '../platform/platform';

export interface APIConfig {
  url: string;
}

export type APIEvents = {
  'request start': [];
  'request end': [];
  'request error': [];
  // The user gave a request up (Cancel to the retry question or to an error reply): its callback never
  // comes (only its `failed`, when it has one), and whoever waits for it learns so here.
  'request dropped': [action: string];
};

// A reply is whatever JSON the server sent; callers read the members they know.
export type Reply = unknown;
export type ReplyCallback = (reply: Reply) => void;

// What the registration screen sends; the pairs go in this order.
export type RegisterData = Required<Requests['register']['data']>;

// What the profile settings screen sends: the old password as "password", the new one as "password2".
export type EditData = Required<Requests['edit']['data']>;

// Where the rider is going, as an order carries it: only the members given.
export interface Destination {
  to_address?: string;
  to_house?: string;
  to_lat?: number;
  to_lon?: number;
}

// An address as saved among the favorites; "enterance" is the server's spelling.
export type AddressData = Required<Requests['addFavorite']['data']>;

// Ids, session values and profile members travel as the server gave them, number or text;
// anything stranger (a list, a record) goes as none rather than as "[object Object]".
function serverValue(value: unknown): FormScalar {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'undefined':
      return value;
    default:
      return null;
  }
}

export const RETRY_QUESTION =
  'Произошла ошибка, возможно отсутствует подключение к интернету. Повторить запрос?';
export const RETRY_LABELS = { yes: 'Повторить', no: 'Отмена' };

// Reads an HTTP outcome as an arrived reply, or undefined for a transport failure.
function readReply(outcome: HttpOutcome): { value: Reply } | undefined {
  if (!outcome.ok) return undefined;
  const { status, body } = outcome;
  if (!((status >= 200 && status <= 299) || status === 304)) return undefined;
  try {
    return { value: JSON.parse(body) as Reply };
  } catch {
    return undefined;
  }
}

function isErrorReply(reply: Reply): reply is { error: true; message?: unknown } {
  return typeof reply === 'object' && reply !== null && (reply as { error?: unknown }).error === true;
}

// The server client: every request of the app goes through `request` to the one endpoint.
// How a request may end besides its reply or the retry question.
export interface RequestEnds {
  // Told when the request ends without a reply: a silent one at once and without the question, which it
  // asks again in its own time; any other once the rider has let the question go.
  failed?: () => void;
  // Given up there and then: the request ends at once for the loading indicator, and its late outcome,
  // reply or failure, is never looked at.
  abandon?: AbortSignal;
  // Left by the rider while under way: it ends at once for the loading indicator; its reply still comes,
  // as it came (no message shown), and no reply is told to `failed` without the question.
  quiet?: { signal: AbortSignal; failed: () => void };
}

export class API extends Component<APIEvents> {
  config: APIConfig;
  // The retries of the failed requests that wait on the one retry question now asked; undefined while
  // none is asked. Requests that fail together (the address book's two lists) share one question.
  private waitingRetries: { retry: () => void; drop: () => void }[] | undefined;

  constructor(config: Partial<APIConfig> = {}) {
    super(config);
    this.config = { url: settings.orderServerUrl, ...config };
  }

  // Sends one request and returns at once. The callback runs at most once; never when the user
  // abandons the request. Retries are unbounded on purpose: the user decides, one question per failure
  // (or per failures that come while it is asked). See `RequestEnds` for the other ways a request ends.
  request(params: FormRecord, callback: ReplyCallback, silent = false, ends: RequestEnds = {}): void {
    const { failed, abandon, quiet } = ends;
    if (abandon?.aborted) return;
    const { http, dialog } = platform();
    const dropped = () => this.emit('request dropped', String(params.action));
    // The loading indicator hears of this request's end once: at its outcome, or when it is given up or
    // left, whichever comes first, so that a late outcome never hides the indicator of another request.
    let shown = !silent && !quiet?.signal.aborted;
    if (shown) this.emit('request start');
    const end = () => {
      if (!shown) return;
      shown = false;
      this.emit('request end');
    };
    abandon?.addEventListener('abort', end);
    quiet?.signal.addEventListener('abort', end);
    http.post(
      this.config.url,
      encodeForm(params),
      'application/x-www-form-urlencoded; charset=UTF-8',
      (outcome) => {
        if (abandon?.aborted) return;
        abandon?.removeEventListener('abort', end);
        quiet?.signal.removeEventListener('abort', end);
        const left = quiet?.signal.aborted === true;
        const arrived = readReply(outcome);
        if (!arrived) {
          if (left) {
            quiet?.failed();
            return;
          }
          shown = false;
          this.emit('request error');
          if (silent && failed) failed();
          else
            this.askRetry(
              () => this.request(params, callback, silent, ends),
              () => {
                dropped();
                failed?.();
              },
            );
          return;
        }
        end();
        const reply = arrived.value;
        // A request the rider has left hands its reply on as it came: nobody is there to read a message.
        if (isErrorReply(reply) && !left) {
          // A message that is no text or number shows nothing after "Ошибка: ".
          dialog.confirm(`Ошибка: ${textOf(reply.message)}`, (ok) => {
            if (ok) callback(reply);
            else dropped();
          });
          return;
        }
        callback(reply);
      },
      // How long it may take before it counts as failed: a silent request (a status poll) is asked again
      // anyway, so it gives up after 10 s; one the user waits on after 20 s. The build's time-out caps both.
      silent ? 10_000 : 20_000,
    );
  }

  // One question for every failure that comes while it waits for its answer: OK sends each of them
  // again, Cancel gives each up.
  private askRetry(retry: () => void, drop: () => void): void {
    const failed = { retry, drop };
    if (this.waitingRetries) {
      this.waitingRetries.push(failed);
      return;
    }
    const waiting = [failed];
    this.waitingRetries = waiting;
    platform().dialog.confirm(
      RETRY_QUESTION,
      (ok) => {
        this.waitingRetries = undefined;
        for (const each of waiting) {
          if (ok) each.retry();
          else each.drop();
        }
      },
      RETRY_LABELS,
    );
  }

  // The server's actions. Each builds its request record in the protocol's key order and hands the
  // reply on unchanged; only the order status may go silently. Each record is checked against the protocol.

  remindPassword(phone: string, callback: ReplyCallback, abandon?: AbortSignal): void {
    this.request({ action: 'remind', phone } satisfies ActionRequest, callback, false, { abandon });
  }

  authorizeProfile(login: string, password: string, callback: ReplyCallback, abandon?: AbortSignal): void {
    this.request({ action: 'authorize', login, password } satisfies ActionRequest, callback, false, {
      abandon,
    });
  }

  registerProfile(data: RegisterData, callback: ReplyCallback, abandon?: AbortSignal): void {
    const { phone, email, name, password } = data;
    this.request(
      { action: 'register', data: { phone, email, name, password } } satisfies ActionRequest,
      callback,
      false,
      { abandon },
    );
  }

  activateProfile(id: unknown, code: string, callback: ReplyCallback, abandon?: AbortSignal): void {
    this.request({ action: 'activate', id: serverValue(id), code } satisfies ActionRequest, callback, false, {
      abandon,
    });
  }

  getProfile(id: unknown, callback: ReplyCallback): void {
    this.request({ action: 'get', id: serverValue(id) } satisfies ActionRequest, callback);
  }

  editProfile(id: unknown, data: EditData, callback: ReplyCallback): void {
    const { phone, email, name, password, password2 } = data;
    this.request(
      {
        action: 'edit',
        id: serverValue(id),
        data: { phone, email, name, password, password2 },
      } satisfies ActionRequest,
      callback,
    );
  }

  getFavorites(id: unknown, callback: ReplyCallback): void {
    this.request({ action: 'getFavorites', id: serverValue(id) } satisfies ActionRequest, callback);
  }

  addFavorite(id: unknown, data: AddressData, callback: ReplyCallback): void {
    const { address, house, enterance } = data;
    this.request(
      {
        action: 'addFavorite',
        id: serverValue(id),
        data: { address, house, enterance },
      } satisfies ActionRequest,
      callback,
    );
  }

  delFavorite(id: unknown, addrid: unknown, callback: ReplyCallback): void {
    this.request(
      {
        action: 'delFavorite',
        id: serverValue(id),
        addrid: serverValue(addrid),
      } satisfies ActionRequest,
      callback,
    );
  }

  getLastAddr(id: unknown, callback: ReplyCallback): void {
    this.request({ action: 'getLast', id: serverValue(id) } satisfies ActionRequest, callback);
  }

  removeLastAddr(id: unknown, callback: ReplyCallback): void {
    this.request({ action: 'removeLastAddr', id: serverValue(id) } satisfies ActionRequest, callback);
  }

  getPricing(callback: ReplyCallback): void {
    this.request({ action: 'getPricing' } satisfies ActionRequest, callback);
  }

  getSession(callback: ReplyCallback): void {
    this.request({ action: 'getSession' } satisfies ActionRequest, callback);
  }

  // The arguments come in the order the order form gathers them; the keys go in the protocol's order,
  // the destination's only when given.
  newOrder(
    userId: unknown,
    sessionName: unknown,
    sessionId: unknown,
    date: string,
    address: string,
    house: string,
    podyezd: string,
    phone: unknown,
    name: unknown,
    opts: string,
    vip: VipFlag,
    comment: string,
    destination: Destination,
    callback: ReplyCallback,
    ends?: RequestEnds,
  ): void {
    this.request(
      {
        action: 'order',
        id: serverValue(userId),
        SESSION_NAME: serverValue(sessionName),
        SID: serverValue(sessionId),
        date,
        phone: serverValue(phone),
        address,
        house,
        podyezd,
        name: serverValue(name),
        opts,
        vip,
        comment,
        ...destination,
      } satisfies ActionRequest,
      callback,
      false,
      ends,
    );
  }

  orderStatus(orderId: unknown, callback: ReplyCallback, silent = false, failed?: () => void): void {
    this.request(
      { action: 'order_status', order_id: serverValue(orderId) } satisfies ActionRequest,
      callback,
      silent,
      { failed },
    );
  }

  orderCancel(orderId: unknown, callback: ReplyCallback): void {
    this.request(
      { action: 'order_cancel', order_id: serverValue(orderId) } satisfies ActionRequest,
      callback,
    );
  }
}
