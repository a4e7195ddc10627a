import type { BackButtonHandler, Device, Position, PositionOptions } from '../platform/device';
import type { Dialog } from '../platform/dialog';
import type { Http, HttpOutcome } from '../platform/http';
import type { KeyValueStore } from '../platform/key-value-store';
import type { Pickers } from '../platform/pickers';
import { installPlatform, type Platform } from '../platform/platform';
import type { Swipe, SwipeDirection } from '../platform/swipe';

// Fakes of every platform layer, for unit tests. Build one with `installFakePlatform()` in beforeEach.

export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  refuseWrites = false;
  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    if (!this.refuseWrites) this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}

// Answers questions from a queue of answers (true = OK); unanswered questions wait in `pending`.
export class FakeDialog implements Dialog {
  readonly asked: string[] = [];
  readonly answers: boolean[] = [];
  readonly pending: { text: string; answer: (ok: boolean) => void }[] = [];
  confirm(text: string, answer: (ok: boolean) => void): void {
    this.asked.push(text);
    const next = this.answers.shift();
    if (next === undefined) this.pending.push({ text, answer });
    else answer(next);
  }
  // Answers the oldest waiting question.
  answer(ok: boolean): void {
    const question = this.pending.shift();
    if (!question) throw new Error('no question is waiting');
    question.answer(ok);
  }
}

export interface SentRequest {
  url: string;
  body: string;
  contentType: string;
  params: URLSearchParams;
  respond(outcome: HttpOutcome): void;
  // Answers 200 with the value written as JSON.
  reply(value: unknown): void;
  fail(): void;
}

// Records each POST; the test answers it later through the record, in any order.
// `autoReply` answers at once (still after the call returns, via a microtask) per action.
export class FakeHttp implements Http {
  readonly sent: SentRequest[] = [];
  autoReply: ((params: URLSearchParams) => HttpOutcome | undefined) | undefined;
  post(url: string, body: string, contentType: string, done: (outcome: HttpOutcome) => void): void {
    let answered = false;
    const respond = (outcome: HttpOutcome) => {
      if (answered) throw new Error('request answered twice');
      answered = true;
      done(outcome);
    };
    const params = new URLSearchParams(body);
    const request: SentRequest = {
      url,
      body,
      contentType,
      params,
      respond,
      reply: (value) => respond({ ok: true, status: 200, body: JSON.stringify(value) }),
      fail: () => respond({ ok: false }),
    };
    this.sent.push(request);
    const auto = this.autoReply?.(params);
    if (auto) queueMicrotask(() => respond(auto));
  }
  // The last request sent with the given action.
  last(action: string): SentRequest | undefined {
    return this.sent.filter((r) => r.params.get('action') === action).at(-1);
  }
  actions(): (string | null)[] {
    return this.sent.map((r) => r.params.get('action'));
  }
}

export class FakeDevice implements Device {
  readyHandlers: (() => void)[] = [];
  splashHidden = false;
  readonly backHandlers: BackButtonHandler[] = [];
  defaultBackPresses = 0;
  readonly positionRequests: {
    options: PositionOptions;
    ok: (position: Position) => void;
    fail: () => void;
  }[] = [];
  onReady(handler: () => void): void {
    this.readyHandlers.push(handler);
  }
  fireReady(): void {
    for (const handler of this.readyHandlers.splice(0)) handler();
  }
  hideSplash(): void {
    this.splashHidden = true;
  }
  addBackButtonHandler(handler: BackButtonHandler): void {
    if (!this.backHandlers.includes(handler)) this.backHandlers.push(handler);
  }
  removeBackButtonHandler(handler: BackButtonHandler): void {
    const at = this.backHandlers.indexOf(handler);
    if (at >= 0) this.backHandlers.splice(at, 1);
  }
  // A press of the hardware back button: the overrides, or the device default when none is registered.
  pressBack(): void {
    if (this.backHandlers.length === 0) this.defaultBackPresses++;
    for (const handler of this.backHandlers.slice()) handler();
  }
  getCurrentPosition(options: PositionOptions, ok: (position: Position) => void, fail: () => void): void {
    this.positionRequests.push({ options, ok, fail });
  }
}

// Remembers the handlers per panel; `swipe(panel, direction)` plays a swipe on that panel.
export class FakeSwipe implements Swipe {
  readonly panels = new Map<HTMLElement, ((direction: SwipeDirection) => void)[]>();
  onSwipe(panel: HTMLElement, handler: (direction: SwipeDirection) => void): void {
    const handlers = this.panels.get(panel) ?? [];
    handlers.push(handler);
    this.panels.set(panel, handlers);
  }
  swipe(panel: HTMLElement, direction: SwipeDirection): void {
    for (const handler of this.panels.get(panel) ?? []) handler(direction);
  }
}

// Knows which fields have pickers; `pickDate` / `pickTime` write into them as the real pickers do.
export class FakePickers implements Pickers {
  dateField: HTMLInputElement | undefined;
  timeField: HTMLInputElement | undefined;
  attachDatePicker(field: HTMLInputElement): void {
    this.dateField = field;
  }
  attachTimePicker(field: HTMLInputElement): void {
    this.timeField = field;
  }
  pickDate(text: string): void {
    if (!this.dateField) throw new Error('no date picker attached');
    this.dateField.value = text;
  }
  pickTime(text: string): void {
    if (!this.timeField) throw new Error('no time picker attached');
    this.timeField.value = text;
  }
}

export interface FakePlatform extends Platform {
  device: FakeDevice;
  storage: FakeStore;
  dialog: FakeDialog;
  http: FakeHttp;
  swipe: FakeSwipe;
  pickers: FakePickers;
}

export function installFakePlatform(): FakePlatform {
  const fake: FakePlatform = {
    device: new FakeDevice(),
    storage: new FakeStore(),
    dialog: new FakeDialog(),
    http: new FakeHttp(),
    swipe: new FakeSwipe(),
    pickers: new FakePickers(),
  };
  installPlatform(fake);
  return fake;
}
