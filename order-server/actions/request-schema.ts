import type { FastifyServerOptions } from 'fastify';
import type { Action, Echoed, Requests, VipFlag } from '../../protocol/protocol';
import { isRecord } from '../fields';

// The fields of each action as a schema, typed from the protocol: a field missing here, one too many,
// or one whose optionality or kind differs from the protocol's is a compile error.
type Optional<T, K extends keyof T> = Record<never, never> extends Pick<T, K> ? true : false;
type Kind<V> = [V] extends [VipFlag] ? 'flag' : [V] extends [Echoed] ? 'text' : Fields<V>;
type Field<T, K extends keyof T> = { optional: Optional<T, K>; kind: Kind<Exclude<T[K], undefined>> };
type Fields<T> = { [K in keyof T]-?: Field<T, K> };

const TEXT = { optional: false, kind: 'text' } as const;
const MAYBE_TEXT = { optional: true, kind: 'text' } as const;
const FLAG = { optional: false, kind: 'flag' } as const;
// The contacts that registering and editing send alike.
const CONTACTS = { phone: TEXT, email: MAYBE_TEXT, name: MAYBE_TEXT } as const;
const record = <T>(fields: T) => ({ optional: false, kind: fields }) as const;

const FIELDS: { [A in Action]: Fields<Requests[A]> } = {
  remind: { phone: TEXT },
  authorize: { login: TEXT, password: TEXT },
  register: { data: record({ ...CONTACTS, password: TEXT }) },
  activate: { id: TEXT, code: TEXT },
  edit: { id: TEXT, data: record({ ...CONTACTS, password: MAYBE_TEXT, password2: MAYBE_TEXT }) },
  get: { id: TEXT },
  getFavorites: { id: TEXT },
  addFavorite: { id: TEXT, data: record({ address: TEXT, house: MAYBE_TEXT, enterance: MAYBE_TEXT }) },
  delFavorite: { id: TEXT, addrid: TEXT },
  getLast: { id: TEXT },
  removeLastAddr: { id: TEXT },
  getPricing: {},
  getSession: {},
  order: {
    id: TEXT,
    SESSION_NAME: TEXT,
    SID: TEXT,
    date: MAYBE_TEXT,
    phone: MAYBE_TEXT,
    address: TEXT,
    house: MAYBE_TEXT,
    podyezd: MAYBE_TEXT,
    name: MAYBE_TEXT,
    opts: MAYBE_TEXT,
    vip: FLAG,
    comment: MAYBE_TEXT,
    to_address: MAYBE_TEXT,
    to_house: MAYBE_TEXT,
    to_lat: MAYBE_TEXT,
    to_lon: MAYBE_TEXT,
  },
  order_status: { order_id: TEXT },
  order_cancel: { order_id: TEXT },
  deleteAccount: { id: TEXT, password: TEXT },
  estimate: {
    id: TEXT,
    address: TEXT,
    house: MAYBE_TEXT,
    to_address: MAYBE_TEXT,
    to_house: MAYBE_TEXT,
    vip: FLAG,
  },
  history: { id: TEXT, cursor: MAYBE_TEXT },
  rate: { id: TEXT, order_id: TEXT, stars: TEXT, comment: MAYBE_TEXT },
};

export const ACTIONS = Object.keys(FIELDS) as Action[];

type JsonSchema = Record<string, unknown>;
type AnyFields = Record<string, { optional: boolean; kind: 'text' | 'flag' | AnyFields }>;
interface ObjectSchema {
  type: 'object';
  required: string[];
  properties: Record<string, JsonSchema>;
}

const VIP_FLAGS: readonly VipFlag[] = ['true', 'false'];

// A text is a string of at most `maxLength` characters: a repeated key (a list) or a bracketed one
// (a record) does not pass.
function kindSchema(kind: 'text' | 'flag' | AnyFields, maxLength: number): JsonSchema {
  if (kind === 'text') return { type: 'string', maxLength };
  if (kind === 'flag') return { type: 'string', enum: VIP_FLAGS };
  return { ...objectSchema(kind, maxLength) };
}

function objectSchema(fields: AnyFields, maxLength: number): ObjectSchema {
  const entries = Object.entries(fields);
  return {
    type: 'object',
    required: entries.filter(([, field]) => !field.optional).map(([key]) => key),
    properties: Object.fromEntries(entries.map(([key, field]) => [key, kindSchema(field.kind, maxLength)])),
  };
}

function actionSchema(action: Action, maxLength: number): ObjectSchema {
  const fields = objectSchema(FIELDS[action] as AnyFields, maxLength);
  return { ...fields, properties: { action: { const: action }, ...fields.properties } };
}

// The keyword of the schema's first branch: a body that `surelyValid` passes needs no other check.
export const SURELY_VALID = 'kaveoSurelyValid';

// The body of the protocol endpoint: an "action" text and, for a known action, its fields, each text at
// most `maxLength` characters long. An unknown action passes, to be answered as such; keys beyond the
// fields are let through and never read. A body that the quick check of `surelyValid` passes is taken
// at once (nearly every request); any other goes through the branches of every action, whose errors
// (the quick one's aside) say what is wrong with it.
export function requestSchema(maxLength: number): JsonSchema {
  return { anyOf: [{ [SURELY_VALID]: maxLength }, fullRequestSchema(maxLength)] };
}

// The same without the quick check.
export function fullRequestSchema(maxLength: number): JsonSchema {
  return {
    type: 'object',
    required: ['action'],
    properties: { action: { type: 'string' } },
    anyOf: [
      { properties: { action: { not: { enum: ACTIONS } } } },
      ...ACTIONS.map((action) => actionSchema(action, maxLength)),
    ],
  };
}

// Whether the body passes the full schema for certain: its action text unknown, or every field of the
// action there as the schema wants it. A text is taken when its UTF-16 length is within `maxLength`,
// which its count of characters (the schema's measure) never exceeds. False says nothing either way.
export function surelyValid(body: unknown, maxLength: number): boolean {
  if (!isRecord(body) || typeof body.action !== 'string') return false;
  if (!Object.hasOwn(FIELDS, body.action)) return true;
  return fieldsFit(FIELDS[body.action as Action] as AnyFields, body, maxLength);
}

function fieldsFit(fields: AnyFields, record: Record<string, unknown>, maxLength: number): boolean {
  for (const key in fields) {
    const field = fields[key] as AnyFields[string];
    const value = record[key];
    if (value === undefined) {
      if (field.optional) continue;
      return false;
    }
    if (field.kind === 'text') {
      if (typeof value !== 'string' || value.length > maxLength) return false;
    } else if (field.kind === 'flag') {
      if (value !== 'true' && value !== 'false') return false;
    } else if (!isRecord(value) || !fieldsFit(field.kind, value, maxLength)) {
      return false;
    }
  }
  return true;
}

// The quick check as a keyword of the schema validator (an Ajv plugin): its value is the texts' limit.
type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;

export const surelyValidKeyword: AjvPlugin = (ajv) =>
  ajv.addKeyword({
    keyword: SURELY_VALID,
    schemaType: 'number',
    errors: false,
    validate: (maxLength: number, data: unknown) => surelyValid(data, maxLength),
  });
