import { Component } from '../core/component';
import { settings } from '../core/settings';
import type { HttpOutcome } from '../platform/http';
import { platform } from '../platform/platform';
import { encodeForm, type FormRecord } from './form-encoding';

export interface APIConfig {
  url: string;
}

export type APIEvents = {
  'request start': [];
  'request end': [];
  'request error': [];
};

// A reply is whatever JSON the server sent; callers read the members they know.
export type Reply = unknown;
export type ReplyCallback = (reply: Reply) => void;

const RETRY_QUESTION = 'Произошла ошибка, возможно отсутствует подключение к интернет. Повторить запрос?';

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
export class API extends Component<APIEvents> {
  config: APIConfig;

  constructor(config: Partial<APIConfig> = {}) {
    super(config);
    this.config = { url: settings.orderServerUrl, ...config };
  }

  // Sends one request and returns at once. The callback runs at most once; never when the user
  // abandons the request. Retries are unbounded on purpose: the user decides, one question per failure.
  request(params: FormRecord, callback: ReplyCallback, silent = false): void {
    if (!silent) this.emit('request start');
    const { http, dialog } = platform();
    http.post(
      this.config.url,
      encodeForm(params),
      'application/x-www-form-urlencoded; charset=UTF-8',
      (outcome) => {
        const arrived = readReply(outcome);
        if (!arrived) {
          this.emit('request error');
          dialog.confirm(RETRY_QUESTION, (ok) => {
            if (ok) this.request(params, callback, silent);
          });
          return;
        }
        if (!silent) this.emit('request end');
        const reply = arrived.value;
        if (isErrorReply(reply)) {
          const message = reply.message === undefined || reply.message === null ? '' : String(reply.message);
          dialog.confirm(`Ошибка: ${message}`, (ok) => {
            if (ok) callback(reply);
          });
          return;
        }
        callback(reply);
      },
    );
  }
}
