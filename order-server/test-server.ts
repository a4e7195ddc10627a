import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { encodeForm, type FormRecord } from '../common/form-encoding';
import { buildServer, type ServerOptions } from './app';

export const TOKEN = 'test-token-of-the-control-interface';

export type Json = Record<string, unknown>;

export interface LogCapture {
  lines: string[];
  logger: Record<string, unknown>;
}

// A logger that keeps every line it writes, at the most talkative level.
export function captureLog(): LogCapture {
  const lines: string[] = [];
  return { lines, logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } } };
}

// The PostgreSQL server that the tests may use (a throw-away one: each test gets a schema of its own).
export const TEST_DATABASE_URL = process.env.KAVEO_TEST_DATABASE_URL?.trim() || undefined;
// Whether the server tests run on PostgreSQL rather than on the embedded database.
export const ON_POSTGRES = TEST_DATABASE_URL !== undefined && process.env.KAVEO_TEST_STORE === 'postgres';

// A URL of the test database whose connections see only a new, empty schema.
export async function freshDatabase(): Promise<string> {
  if (TEST_DATABASE_URL === undefined) throw new Error('KAVEO_TEST_DATABASE_URL is not set');
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

// A server on an in-memory database (or a fresh PostgreSQL schema), without simulation or app, for
// one test. A test that names a database file, or wants a token made at start (which a shared
// database refuses), stays on the embedded database.
export async function testServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const madeToken = 'dispatcherToken' in options && options.dispatcherToken === undefined;
  const shared = ON_POSTGRES && options.db === undefined && options.databaseUrl === undefined && !madeToken;
  return buildServer({
    db: ':memory:',
    simulate: false,
    logger: false,
    dispatcherToken: TOKEN,
    distDir: '/nonexistent-dist',
    waitingHoldMs: 0,
    ...(shared ? { databaseUrl: await freshDatabase() } : {}),
    ...options,
  });
}

// Sends one protocol request encoded as the app encodes it, and answers the parsed reply.
export async function call(app: FastifyInstance, record: FormRecord, remoteAddress?: string): Promise<Json> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/api.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    payload: encodeForm(record),
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  if (response.statusCode !== 200) throw new Error(`status ${response.statusCode}: ${response.body}`);
  return response.json() as Json;
}

export async function control(app: FastifyInstance, method: 'GET' | 'POST', url: string, body?: unknown) {
  return app.inject({
    method,
    url: `/dispatcher/api${url}`,
    headers: { authorization: `Bearer ${TOKEN}` },
    ...(body === undefined ? {} : { payload: body as Json }),
  });
}

export interface Registration {
  phone: string;
  email: string;
  name: string;
  password: string;
}

let serial = 0;

// A fresh registration with its own phone number and e-mail address.
export function newRegistration(overrides: Partial<Registration> = {}): Registration {
  serial += 1;
  const number = String(9000000000 + serial).slice(-10);
  return {
    phone: `+7 ${number.slice(0, 3)} ${number.slice(3, 6)}-${number.slice(6, 8)}-${number.slice(8)}`,
    email: `user${serial}@example.ru`,
    name: `Пользователь ${serial}`,
    password: `пароль-${serial}-secret`,
    ...overrides,
  };
}

export async function register(app: FastifyInstance, registration = newRegistration()) {
  const profile = await call(app, { action: 'register', data: { ...registration } });
  if (typeof profile.id !== 'string') throw new Error(`registration refused: ${JSON.stringify(profile)}`);
  return { registration, profile, id: profile.id };
}

export interface OutboxMessage {
  kind: string;
  phone: string;
  email: string;
  code: string;
  text: string;
  channel: string;
}

export async function outbox(app: FastifyInstance): Promise<OutboxMessage[]> {
  return (await control(app, 'GET', '/outbox')).json() as OutboxMessage[];
}

// The newest message of a kind sent to a phone number.
export async function lastMessage(app: FastifyInstance, kind: string, phone: string): Promise<OutboxMessage> {
  const message = (await outbox(app)).filter((each) => each.kind === kind && each.phone === phone).at(-1);
  if (!message) throw new Error(`no ${kind} message for ${phone}`);
  return message;
}

// A registered and activated account, ready to order.
export async function activeAccount(app: FastifyInstance, registration = newRegistration()) {
  const account = await register(app, registration);
  const { code } = await lastMessage(app, 'activation', registration.phone);
  const answer = await call(app, { action: 'activate', id: account.id, code });
  if (answer.result !== 'ok') throw new Error(`activation refused: ${JSON.stringify(answer)}`);
  return account;
}

export const ORDER_FIELDS = {
  date: 'Сегодня Как можно быстрее',
  phone: '+7 900 000-00-00',
  address: 'улица Ленина',
  house: '12',
  podyezd: '3',
  name: 'Иван',
  opts: 'Без доп опций',
  vip: 'false',
  comment: 'у второго подъезда',
};

// Places an order with a fresh session, as the order screen does.
export async function placeOrder(
  app: FastifyInstance,
  accountId: string,
  fields: Partial<typeof ORDER_FIELDS> = {},
) {
  const session = await call(app, { action: 'getSession' });
  const reply = await call(app, {
    action: 'order',
    id: accountId,
    SESSION_NAME: session.name as string,
    SID: session.id as string,
    ...ORDER_FIELDS,
    ...fields,
  });
  const data = reply.data as { id?: unknown } | undefined;
  if (typeof data?.id !== 'string') throw new Error(`order refused: ${JSON.stringify(reply)}`);
  return { id: data.id, session };
}

// Sends `count` orders of one account at the same moment, each on a session of its own made before,
// spread in turn over the servers (instances of one database); answers the replies.
export async function simultaneousOrders(
  servers: readonly FastifyInstance[],
  accountId: string,
  count: number,
): Promise<Json[]> {
  const on = (index: number) => servers[index % servers.length] as FastifyInstance;
  const sessions = await Promise.all(
    Array.from({ length: count }, (_, index) => call(on(index), { action: 'getSession' })),
  );
  return Promise.all(
    sessions.map((session, index) =>
      call(on(index + 1), {
        action: 'order',
        id: accountId,
        SESSION_NAME: session.name as string,
        SID: session.id as string,
        ...ORDER_FIELDS,
      }),
    ),
  );
}

// How many of the replies placed an order, and every other reply, for a check that the rest were
// refused alike.
export function placedAndRest(replies: readonly Json[]): { placed: number; rest: Json[] } {
  const placed = replies.filter(
    (reply) => typeof (reply.data as { id?: unknown } | undefined)?.id === 'string',
  );
  return { placed: placed.length, rest: replies.filter((reply) => !placed.includes(reply)) };
}
