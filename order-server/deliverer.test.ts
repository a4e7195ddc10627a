// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Deliverer,
  type DelivererOptions,
  MAX_MESSAGE_AGE_MS,
  retryWait,
  type TryOutcome,
} from './deliverer';
import type { DeliveryChannel } from './delivery-channel';
import { openStore } from './open-store';
import { SmsWebhook } from './sms-webhook';
import { SmtpMail } from './smtp-mail';
import type { MessageChannel, MessageKind, OutboxEntry, Store } from './store';
import {
  call,
  captureLog,
  control,
  freshDatabase,
  newRegistration,
  ON_POSTGRES,
  register,
  TEST_DATABASE_URL,
  testServer,
} from './test-server';
import { type GatewayAnswer, TestSmsGateway } from './test-sms-gateway';
import { TestSmtpServer } from './test-smtp-server';

/**
 * What a test opens, in order of opening. The cleanup closes it in reverse, so that a deliverer
 * stops before the store it reads is closed, and the splice empties the list for the next test.
 */
const closing: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Real timers come back before anything is closed: a close that waits on a timer would hang
  // while the clock is faked.
  vi.useRealTimers();
  for (const close of closing.splice(0).reverse()) await close();
});

/**
 * Answers the very thing it was given, so that an expression can be registered for closing where
 * it is created.
 */
function later<T extends { close(): unknown }>(thing: T): T {
  closing.push(() => thing.close());
  return thing;
}

/**
 * A given URL wins, which lets two stores share one database. Without one, a run on PostgreSQL
 * gets a fresh database for each store, and any other run an embedded one in memory.
 */
async function newStore(url?: string): Promise<Store> {
  const databaseUrl = url ?? (ON_POSTGRES ? await freshDatabase() : undefined);
  return later(await openStore({ db: ':memory:', databaseUrl, databasePool: 4 }));
}

interface LogEntry {
  level: 'info' | 'warn' | 'error';
  fields: Record<string, unknown>;
  message: string;
}

function logOf(entries: LogEntry[]): DelivererOptions['log'] {
  // Fixes the level first and answers the logging function for it. The `void` drops the new length
  // that `push` returns.
  const at =
    (level: LogEntry['level']) =>
    (fields: object, message: string): void =>
      void entries.push({ level, fields: fields as Record<string, unknown>, message });
  return { info: at('info'), warn: at('warn'), error: at('error') };
}

const PHONE = '+7 (900) 123-45-67';
const EMAIL = 'anna@example.ru';
/**
 * Counts through the whole file, so each queued message has a code of its own (C00001, C00002 and
 * so on). A search of the log for one code therefore cannot hit another message's.
 */
let codes = 0;

/**
 * The caller passes the time of creation because a message's age is judged against the deliverer's
 * clock: tests with a clock of their own must take it from there, not from the system.
 */
async function queue(
  store: Store,
  channel: MessageChannel,
  created: number,
  kind: MessageKind = 'activation',
) {
  codes += 1;
  const code = `C${String(codes).padStart(5, '0')}`;
  const id = await store.queueMessage({
    kind,
    account_id: 'a',
    phone: PHONE,
    email: EMAIL,
    code,
    text: `Код подтверждения регистрации в KAVEO: ${code}`,
    created,
    channel,
  });
  return { id, code };
}

async function entry(store: Store, id: number): Promise<OutboxEntry> {
  const found = (await store.outbox()).find((message) => message.id === id);
  if (!found) throw new Error(`no message ${id}`);
  return found;
}

// A deliverer on a clock of the test's own, with its log and the outcome of each try kept.
function deliverer(store: Store, channels: Array<[MessageChannel, DeliveryChannel]>, settings = {}) {
  // An object rather than a bare number: the deliverer reads it through a closure, so a test that
  // adds to `now` moves the deliverer's time as well.
  const clock = { now: 1_700_000_000_000 };
  const log: LogEntry[] = [];
  const tries: Array<[MessageChannel, TryOutcome]> = [];
  const made = new Deliverer(store, {
    channels: new Map(channels),
    tries: 3,
    firstRetryMs: 10_000,
    timeoutMs: 5000,
    log: logOf(log),
    // These defaults stand before the spread of `settings`, so a test can replace any of them,
    // such as `tries` or `timeoutMs`.
    now: () => clock.now,
    onTry: (channel, outcome) => tries.push([channel, outcome]),
    ...settings,
  });
  // Registered after the store, which the caller has opened already, and therefore stopped before
  // it.
  closing.push(() => made.stop());
  return { deliverer: made, clock, log, tries };
}

async function gateway(answers: GatewayAnswer[] = []): Promise<TestSmsGateway> {
  return later(await TestSmsGateway.start(answers));
}

async function smtpServer(): Promise<TestSmtpServer> {
  return later(await TestSmtpServer.start());
}

describe('the retry schedule', () => {
  it('waits three times longer after each failed try, ten minutes at most', () => {
    // From 10 s the waits triple: 10, 30, 90, 270 s. The fifth would be 810 s and is cut to 600,
    // as is each one after it.
    expect([1, 2, 3, 4, 5, 6].map((tries) => retryWait(tries, 10_000))).toEqual([
      10_000, 30_000, 90_000, 270_000, 600_000, 600_000,
    ]);
  });
});

describe('SMS through the gateway', () => {
  it('posts the number in international form and the text as JSON, with the bearer token, and marks it sent', async () => {
    const store = await newStore();
    const sms = await gateway();
    const {
      deliverer: run,
      clock,
      log,
      tries,
    } = deliverer(store, [['sms', new SmsWebhook(sms.url, 'gw-token')]]);
    const { id, code } = await queue(store, 'sms', clock.now);

    // The expectations below follow without any polling, so the round must not resolve before the
    // try is over and its outcome is stored.
    await run.deliverDue();

    // The outbox keeps the number as it was written, +7 (900) 123-45-67, and the request carries
    // it without spaces and signs. The partial match leaves room for the headers the HTTP client
    // adds itself.
    expect(sms.requests).toEqual([
      expect.objectContaining({
        headers: expect.objectContaining({
          authorization: 'Bearer gw-token',
          'content-type': 'application/json',
        }),
        body: { id, to: '+79001234567', text: `Код подтверждения регистрации в KAVEO: ${code}` },
      }),
    ]);
    expect(await entry(store, id)).toMatchObject({
      state: 'sent',
      tries: 1,
      last_error: '',
      sent_at: clock.now,
    });
    expect(tries).toEqual([['sms', 'sent']]);
    expect(log).toEqual([expect.objectContaining({ level: 'info', message: 'message delivered' })]);
  });

  it('tries again after the first wait when the gateway answers 500, then marks it sent', async () => {
    const store = await newStore();
    // The gateway gives these answers in turn, one to a request: the first try meets the 500, the
    // second the 200.
    const sms = await gateway([500, 200]);
    const { deliverer: run, clock, tries } = deliverer(store, [['sms', new SmsWebhook(sms.url, undefined)]]);
    const { id } = await queue(store, 'sms', clock.now);

    await run.deliverDue();
    // The next try is counted from the deliverer's clock at the failure, and the reason kept holds
    // both the status and the body of the answer.
    expect(await entry(store, id)).toMatchObject({
      state: 'queued',
      tries: 1,
      next_try_at: clock.now + 10_000,
      last_error: 'the gateway answered HTTP 500: {"status":"gateway trouble"}',
    });
    // No token was configured, so the header must be missing altogether rather than sent with an
    // empty or "undefined" value.
    expect(sms.requests[0]?.headers.authorization).toBeUndefined();
    // Not due yet: nothing is sent.
    clock.now += 9_999;
    // At 9,999 ms the message still waits; one millisecond later, at exactly `next_try_at`, it is
    // due. The two rounds pin that the limit itself counts as due.
    await run.deliverDue();
    expect(sms.requests).toHaveLength(1);

    clock.now += 1;
    await run.deliverDue();
    expect(sms.requests).toHaveLength(2);
    // The repeated request is the same to the last member, the message's id included.
    expect(sms.requests[1]?.body).toEqual(sms.requests[0]?.body);
    expect(await entry(store, id)).toMatchObject({ state: 'sent', tries: 2, last_error: '' });
    expect(tries).toEqual([
      ['sms', 'retried'],
      ['sms', 'sent'],
    ]);
  });

  it('gives a gateway that never answers up at the time-out, tries again, then marks the message failed and logs it', async () => {
    const store = await newStore();
    // One silent answer for each of the two tries allowed. The time-out of 100 ms passes in real
    // time, while the wait between the tries passes on the test's clock.
    const sms = await gateway(['hang', 'hang']);
    const {
      deliverer: run,
      clock,
      log,
      tries,
    } = deliverer(store, [['sms', new SmsWebhook(sms.url, undefined)]], {
      tries: 2,
      timeoutMs: 100,
    });
    const { id, code } = await queue(store, 'sms', clock.now);

    await run.deliverDue();
    expect(await entry(store, id)).toMatchObject({
      state: 'queued',
      tries: 1,
      last_error: 'no answer within 0.1 s',
    });
    clock.now += 10_000;
    await run.deliverDue();

    expect(sms.requests).toHaveLength(2);
    expect(await entry(store, id)).toMatchObject({
      state: 'failed',
      tries: 2,
      last_error: 'no answer within 0.1 s',
    });
    expect(tries).toEqual([
      ['sms', 'retried'],
      ['sms', 'failed'],
    ]);
    // The whole entry is compared, so an added field, such as the text or the phone number, would
    // fail here.
    expect(log.at(-1)).toEqual({
      level: 'error',
      fields: { outbox: id, kind: 'activation', channel: 'sms', tries: 2, error: 'no answer within 0.1 s' },
      message: 'message not delivered; given up after 2 tries',
    });
    // A failed message is tried no more.
    clock.now += 3_600_000 - 20_000;
    // The clock now stands 3,590 s after the message was queued, ten seconds short of the hour at
    // which messages are given up for their age. So it is the failed state, not the age, that
    // keeps this round from sending.
    await run.deliverDue();
    expect(sms.requests).toHaveLength(2);
    for (const line of log) expect(JSON.stringify(line)).not.toContain(code);
  });

  it('keeps the code out of the reason and the log when the gateway repeats the message in its answer', async () => {
    const store = await newStore();
    // A channel whose error quotes the full text, code included. With a single try allowed, that
    // reason goes straight into both the outbox and the error log, the two places checked below.
    const echo = {
      send: async (message: { text: string }) => {
        throw new Error(`rejected: ${message.text}`);
      },
    };
    const { deliverer: run, clock, log } = deliverer(store, [['sms', echo]], { tries: 1 });
    const { id, code } = await queue(store, 'sms', clock.now);
    await run.deliverDue();
    const { last_error: reason } = await entry(store, id);
    expect(reason).toBe('rejected: Код подтверждения регистрации в KAVEO: [code]');
    for (const line of log) expect(JSON.stringify(line)).not.toContain(code);
  });
});

describe('e-mail through the mail server', () => {
  it('sends the text from the sender to the address, with a subject by its kind', async () => {
    const store = await newStore();
    const smtp = await smtpServer();
    const mail = new SmtpMail(smtp.url, 'KAVEO <taxi@example.ru>', 5000);
    const { deliverer: run, clock } = deliverer(store, [['email', mail]]);
    // The helper writes the same registration text whatever the kind, so the subject alone shows
    // that the kind was taken into account.
    const { id, code } = await queue(store, 'email', clock.now, 'password');

    await run.deliverDue();

    // The sender was configured with a display name, yet the server is given the bare address.
    expect(smtp.mails).toEqual([
      {
        from: 'taxi@example.ru',
        to: [EMAIL],
        subject: 'Временный пароль для входа в KAVEO',
        text: `Код подтверждения регистрации в KAVEO: ${code}`,
      },
    ]);
    expect(await entry(store, id)).toMatchObject({ state: 'sent', tries: 1 });
  });

  it('tries a refused recipient again after growing waits, then marks it failed and logs the refusal', async () => {
    const store = await newStore();
    const smtp = await smtpServer();
    smtp.refusing = true;
    const mail = new SmtpMail(smtp.url, 'taxi@example.ru', 5000);
    const { deliverer: run, clock, log, tries } = deliverer(store, [['email', mail]]);
    const { id, code } = await queue(store, 'email', clock.now);
    const start = clock.now;

    await run.deliverDue();
    // The waits add up from the start: the first ends at 10 s, and the second, three times as long
    // and counted from the second try, at 10 + 30 = 40 s.
    expect(await entry(store, id)).toMatchObject({ state: 'queued', tries: 1, next_try_at: start + 10_000 });
    clock.now = start + 10_000;
    await run.deliverDue();
    expect(await entry(store, id)).toMatchObject({ state: 'queued', tries: 2, next_try_at: start + 40_000 });
    clock.now = start + 40_000;
    await run.deliverDue();

    const failed = await entry(store, id);
    expect(failed).toMatchObject({ state: 'failed', tries: 3 });
    expect(failed.last_error).toContain('550');
    // The server was offered the mail three times and took none: the refusals used up the default
    // of three tries.
    expect(smtp.offered).toBe(3);
    expect(smtp.mails).toEqual([]);
    expect(tries.map(([, outcome]) => outcome)).toEqual(['retried', 'retried', 'failed']);
    // A failure that will be tried again is a warning; the one that ends the tries is an error.
    expect(log.map((line) => line.level)).toEqual(['warn', 'warn', 'error']);
    expect(log[2]?.fields.error).toContain('550');
    for (const line of log) expect(JSON.stringify(line)).not.toContain(code);
  });
});

describe('the outbox of the deliveries', () => {
  it('leaves the messages of a channel not set up queued and untried', async () => {
    const store = await newStore();
    const sms = await gateway();
    const { deliverer: run, clock } = deliverer(store, [['sms', new SmsWebhook(sms.url, undefined)]]);
    const email = await queue(store, 'email', clock.now, 'password');
    await run.deliverDue();
    // The count stays at 0: a message whose channel is missing here does not use up its tries, and
    // it is not marked failed either.
    expect(await entry(store, email.id)).toMatchObject({ state: 'queued', tries: 0 });
    expect(sms.requests).toEqual([]);
  });

  it('gives up a message queued more than an hour ago without sending it', async () => {
    const store = await newStore();
    const sms = await gateway();
    const { deliverer: run, clock, log } = deliverer(store, [['sms', new SmsWebhook(sms.url, undefined)]]);
    // One message is a millisecond past the age limit and the other a millisecond short of it, so
    // the pair pins the limit closely; a message of exactly that age is left open.
    const old = await queue(store, 'sms', clock.now - MAX_MESSAGE_AGE_MS - 1);
    const fresh = await queue(store, 'sms', clock.now - MAX_MESSAGE_AGE_MS + 1);
    await run.deliverDue();
    // No try is counted, since the message is given up before its channel is called; the reason
    // for the error entry is its age.
    expect(await entry(store, old.id)).toMatchObject({ state: 'failed', tries: 0 });
    expect(await entry(store, fresh.id)).toMatchObject({ state: 'sent' });
    expect(sms.requests.map((request) => (request.body as { id: number }).id)).toEqual([fresh.id]);
    expect(log[0]).toMatchObject({ level: 'error', fields: { outbox: old.id } });
  });

  it('tries a message again by itself when its wait is over', async () => {
    // Just these three are faked, so promises and the other ways of scheduling work go on as
    // usual. `Date` is among them because the due time must move together with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The embedded database, whose answers come without real time passing.
    const store = later(await openStore({ db: ':memory:', databaseUrl: undefined, databasePool: 1 }));
    let failures = 1;
    const sent: number[] = [];
    const flaky: DeliveryChannel = {
      send: async (message) => {
        // The counter is compared before it is lowered: the first call sees 1 and throws, the
        // second sees 0 and goes through.
        if (failures-- > 0) throw new Error('busy');
        sent.push(message.id);
      },
    };
    // Built directly, not with the helper, whose separate clock would stand still while the fake
    // timers advance.
    const made = new Deliverer(store, {
      channels: new Map([['sms', flaky]]),
      tries: 3,
      firstRetryMs: 10_000,
      timeoutMs: 5000,
      log: logOf([]),
    });
    closing.push(() => made.stop());
    const { id } = await queue(store, 'sms', Date.now());
    made.start();
    // Advancing by nothing runs what is due at once and lets the pending promises settle, so the
    // first, failing try is over before the entry is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(await entry(store, id)).toMatchObject({ state: 'queued', tries: 1 });
    // Nine seconds and then one make up the first wait of 10 s. No round is asked for here: the
    // deliverer's own timer must start the second try.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent).toEqual([id]);
    expect(await entry(store, id)).toMatchObject({ state: 'sent', tries: 2 });
  });
});

// Needs a database that two stores can open together, so it is skipped where no PostgreSQL address
// is configured for the tests.
describe.skipIf(TEST_DATABASE_URL === undefined)('two instances on one database', () => {
  it('deliver each message once, however they race for them', async () => {
    const url = await freshDatabase();
    const stores = [await newStore(url), await newStore(url)];
    const sent: number[] = [];
    const counting: DeliveryChannel = {
      send: async (message) => {
        // The short pause keeps each message in flight for a moment, giving the other rounds a
        // chance to reach for it before it is marked sent.
        await new Promise((resolve) => setTimeout(resolve, 1));
        sent.push(message.id);
      },
    };
    const [first, second] = stores.map((store) => deliverer(store, [['sms', counting]]).deliverer);
    const ids: number[] = [];
    // Queued one after another, so the ids are collected in ascending order and can be compared
    // with the sorted list of what was sent.
    for (let index = 0; index < 60; index += 1)
      ids.push((await queue(stores[0] as Store, 'sms', Date.now())).id);
    // Several rounds of each at once, as rounds woken by requests and timers may overlap.
    const rounds = Array.from({ length: 6 }, () => [first?.deliverDue(), second?.deliverDue()]);
    // Twelve rounds run at once, six to an instance. A message sent twice would appear twice in
    // the list and one left out would be missing, so the comparison below catches both.
    await Promise.all(rounds.flat());
    expect([...sent].sort((a, b) => a - b)).toEqual(ids);
    for (const message of await (stores[1] as Store).outbox())
      expect(message).toMatchObject({ state: 'sent', tries: 1 });
  });
});

describe('the server', () => {
  let app: FastifyInstance;

  async function serverWith(sms: TestSmsGateway, smtp: TestSmtpServer, logger: Record<string, unknown> = {}) {
    // The logger is passed on when the test gives one; otherwise the option is left out, so that
    // the test server's own setting stands.
    app = await testServer({
      ...(Object.keys(logger).length > 0 ? { logger } : {}),
      delivery: {
        smsWebhookUrl: sms.url,
        smtpUrl: smtp.url,
        smtpFrom: 'taxi@example.ru',
        timeoutMs: 2000,
      },
    });
    // The gateway and the mail server were registered earlier by the caller, so the application
    // closes first and its deliveries do not lose their servers while it still runs.
    closing.push(() => app.close());
    return app;
  }

  async function outboxEntries() {
    return (await control(app, 'GET', '/outbox')).json() as Array<Record<string, unknown>>;
  }

  it('sends the activation code by SMS and a reminder asked by e-mail address by e-mail, and the outbox shows them sent', async () => {
    const log = captureLog();
    const sms = await gateway();
    const smtp = await smtpServer();
    await serverWith(sms, smtp, log.logger);
    const registration = newRegistration();
    await register(app, registration);
    // Waits until the activation code has reached the gateway before asking for the reminder,
    // which keeps the two messages in a known order.
    await sms.received(1);
    await call(app, { action: 'remind', phone: registration.email });

    // The deliveries go on after the requests are answered, so the outbox is polled until both are
    // sent; a single look could come too early.
    await vi.waitFor(async () =>
      expect((await outboxEntries()).map((message) => message.state)).toEqual(['sent', 'sent']),
    );
    const [activation, reminder] = await outboxEntries();
    expect(sms.requests[0]?.body).toEqual({
      id: activation?.id,
      to: `+${registration.phone.replace(/\D/g, '')}`,
      text: activation?.text,
    });
    expect(smtp.mails).toEqual([expect.objectContaining({ to: [registration.email], text: reminder?.text })]);
    expect(reminder).toMatchObject({ channel: 'email', state: 'sent', tries: 1, next_try: null, error: '' });
    expect(typeof reminder?.sent).toBe('string');
    // The whole log of the server is searched, not just the deliverer's entries, since the code
    // must not get out through a request's log line either.
    for (const line of log.lines) {
      expect(line).not.toContain(activation?.code);
      expect(line).not.toContain(reminder?.code);
    }
    expect(log.lines.filter((line) => line.includes('message delivered'))).toHaveLength(2);
  });

  it('answers a registration while the gateway still holds the message', async () => {
    // This gateway takes the request and does not answer. If registration waited for the delivery,
    // the call below would be held up with it.
    const sms = await gateway(['hang']);
    const smtp = await smtpServer();
    await serverWith(sms, smtp);
    const { profile } = await register(app);
    expect(profile.active).toBe(false);
    await sms.received(1);
    // The try is counted when it begins: the entry shows 1 while its outcome is still open.
    expect((await outboxEntries())[0]).toMatchObject({ state: 'sending', tries: 1 });
  });
});
