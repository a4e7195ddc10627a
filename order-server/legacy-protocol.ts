import type { Action, LiveMembers, Requests } from '../protocol/protocol';

// What a server of the protocol before destinations, estimates, history and ratings did not know. The
// reference server plays such a server for the app's tests (the setting KAVEO_TEST_LEGACY_PROTOCOL):
// the newer actions are answered as any unknown action, the newer fields of an order are dropped
// before anything reads them, and the status replies carry no driver.
export const NEWER_ACTIONS: ReadonlySet<string> = new Set<Action>(['estimate', 'history', 'rate']);
const NEWER_FIELDS: ReadonlyArray<keyof Requests['order']> = ['to_address', 'to_house', 'to_lat', 'to_lon'];
const NEWER_MEMBERS: ReadonlyArray<keyof LiveMembers> = ['driver_name', 'car_plate', 'driver_phone'];

// The request as such a server read it: its newer fields left out.
export function withoutNewerFields(body: Record<string, unknown>): Record<string, unknown> {
  const older = { ...body };
  for (const field of NEWER_FIELDS) delete older[field];
  return older;
}

// The reply as such a server gave it: a status reply's newer members left out.
export function withoutNewerMembers<T>(reply: T): T {
  const data = (reply as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return reply;
  const older: Record<string, unknown> = { ...data };
  for (const member of NEWER_MEMBERS) delete older[member];
  return { ...reply, data: older };
}
