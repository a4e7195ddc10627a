import { HTTP_TIMEOUT_MS } from '../platform/fetch-http';

// Build settings, read from the build's environment (VITE_ variables; see .env.example).
const env = import.meta.env;

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

// A positive whole number of milliseconds; anything else keeps the default.
function milliseconds(value: unknown, fallback: number): number {
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : Number.NaN;
  return number > 0 && Number.isSafeInteger(number) ? number : fallback;
}

export const settings = {
  // The order server's endpoint; relative, so that the app talks to the server that serves it.
  orderServerUrl: text(env.VITE_ORDER_SERVER_URL, '/api/api.php'),
  // The operator's dispatcher phone number, as shown and as dialled (illustrative defaults).
  dispatcherPhoneShown: text(env.VITE_DISPATCHER_PHONE_SHOWN, '8 (34668) 5-55-55'),
  dispatcherPhoneDialled: text(env.VITE_DISPATCHER_PHONE_DIALLED, '+73466855555'),
  // The operator's complaint e-mail address (illustrative default).
  complaintEmail: text(env.VITE_COMPLAINT_EMAIL, 'quality@kaveo.example'),
  // Map service keys; with no main key the app uses its offline map.
  mapApiKey: text(env.VITE_MAP_API_KEY, ''),
  mapSuggestKey: text(env.VITE_MAP_SUGGEST_KEY, ''),
  // How long the HTTP client waits for a reply before it counts the request as failed.
  httpTimeoutMs: milliseconds(env.VITE_HTTP_TIMEOUT_MS, HTTP_TIMEOUT_MS),
};
