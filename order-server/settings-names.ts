// Every KAVEO_* name the order server reads from its environment. A setting added to the server is added
// here too, so that a misspelt one can be named at start instead of being silently ignored.
export const SETTING_NAMES: readonly string[] = [
  'KAVEO_CONNECTIONS_PER_ADDRESS',
  'KAVEO_CORS_ORIGINS',
  'KAVEO_DATABASE_POOL',
  'KAVEO_DATABASE_URL',
  'KAVEO_DATA_DIR',
  'KAVEO_DB',
  'KAVEO_DELIVERY_RETRY_SECONDS',
  'KAVEO_DELIVERY_TIMEOUT_SECONDS',
  'KAVEO_DELIVERY_TRIES',
  'KAVEO_DISPATCHER_TOKEN',
  'KAVEO_DIST',
  'KAVEO_FAVORITES_PER_ACCOUNT',
  'KAVEO_FIELD_LENGTH',
  'KAVEO_HASHES_RUNNING',
  'KAVEO_HASHES_WAITING',
  'KAVEO_HEADERS_TIMEOUT_SECONDS',
  'KAVEO_INSTANCE',
  'KAVEO_KEEP_ALIVE_SECONDS',
  'KAVEO_KEEP_ENDED_DAYS',
  'KAVEO_LIMITS_PER_ADDRESS',
  'KAVEO_LIMIT_CODE_GUESSES',
  'KAVEO_LIMIT_CONTROL_FAILURES',
  'KAVEO_LIMIT_DELAY_SECONDS',
  'KAVEO_LIMIT_PER_CLIENT',
  'KAVEO_LIMIT_PER_PHONE',
  'KAVEO_LIMIT_PER_TARGET',
  'KAVEO_LIMIT_REGISTRATIONS',
  'KAVEO_LIMIT_REMINDERS',
  'KAVEO_LIMIT_WINDOW_SECONDS',
  'KAVEO_LOG_FORMAT',
  'KAVEO_LOG_LEVEL',
  'KAVEO_MAX_CONNECTIONS',
  'KAVEO_OPEN_ORDERS_PER_ACCOUNT',
  'KAVEO_ORDERS_PER_HOUR',
  'KAVEO_PASSWORD_MIN_LENGTH',
  'KAVEO_PRICE_CITY_COMFORT',
  'KAVEO_PRICE_CITY_VIP',
  'KAVEO_PRICE_COUNTRY_COMFORT',
  'KAVEO_PRICE_COUNTRY_VIP',
  'KAVEO_RECENT_ADDRESSES',
  'KAVEO_REQUEST_TIMEOUT_SECONDS',
  'KAVEO_SESSIONS_PER_ADDRESS',
  'KAVEO_SESSION_SECONDS',
  'KAVEO_SIMULATE',
  'KAVEO_SIM_AHEAD_LEAD_SECONDS',
  'KAVEO_SIM_ARRIVE_SECONDS',
  'KAVEO_SIM_ASSIGN_SECONDS',
  'KAVEO_SIM_BOARD_SECONDS',
  'KAVEO_SIM_RIDE_SECONDS',
  'KAVEO_SMS_WEBHOOK_TOKEN',
  'KAVEO_SMS_WEBHOOK_URL',
  'KAVEO_SMTP_FROM',
  'KAVEO_SMTP_URL',
  'KAVEO_TEMP_PASSWORD_SECONDS',
  'KAVEO_TIME_ZONE',
  'KAVEO_TOKEN_FILE',
  'KAVEO_TRUST_PROXY',
  'KAVEO_UNCONFIRMED_SECONDS',
  'KAVEO_WAITING_HOLD_MS',
];

// KAVEO_* names that the project's other programs read (the cluster start, the tests, the benchmarks):
// the same environment may carry them to the server, which leaves them alone.
export const OTHER_NAMES: readonly string[] = [
  'KAVEO_FUZZ_RUNS',
  'KAVEO_INSTANCES',
  // The Android release build's signing keys (android/app/build.gradle).
  'KAVEO_KEYSTORE_FILE',
  'KAVEO_KEYSTORE_PASSWORD',
  'KAVEO_KEY_ALIAS',
  'KAVEO_KEY_PASSWORD',
  'KAVEO_LOAD',
  'KAVEO_SCREENSHOTS',
  'KAVEO_SUMMARY_CHECKS',
  'KAVEO_SUMMARY_POSTGRES',
];
export const OTHER_PREFIXES: readonly string[] = ['KAVEO_BASELINE_', 'KAVEO_BENCH_', 'KAVEO_TEST_'];

// The KAVEO_* names of the environment that nothing reads, each with the known setting it most likely
// means (a misspelling: few letters apart), in the order of the names.
export function unknownSettings(
  env: Record<string, string | undefined>,
): Array<{ name: string; meant: string | undefined }> {
  return Object.keys(env)
    .filter((name) => name.startsWith('KAVEO_'))
    .filter((name) => !SETTING_NAMES.includes(name) && !OTHER_NAMES.includes(name))
    .filter((name) => !OTHER_PREFIXES.some((prefix) => name.startsWith(prefix)))
    .sort()
    .map((name) => ({ name, meant: nearest(name) }));
}

// The setting fewest edits away (letter case aside), when that is at most a third of the name after
// KAVEO_, and at most 3.
function nearest(name: string): string | undefined {
  const rest = name.slice('KAVEO_'.length).toUpperCase();
  let best: string | undefined;
  let bestDistance = Math.min(3, Math.floor(rest.length / 3));
  for (const known of SETTING_NAMES) {
    const distance = editDistance(rest, known.slice('KAVEO_'.length));
    if (distance <= bestDistance && (best === undefined || distance < bestDistance)) {
      best = known;
      bestDistance = distance;
    }
  }
  return best;
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      const replace = (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1);
      current.push(Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, replace));
    }
    previous = current;
  }
  return previous[b.length] ?? 0;
}

// The warning for the unknown names, or undefined when there is none.
export function unknownSettingsWarning(env: Record<string, string | undefined>): string | undefined {
  const unknown = unknownSettings(env);
  if (unknown.length === 0) return undefined;
  const named = unknown.map(({ name, meant }) => (meant ? `${name} (did you mean ${meant}?)` : name));
  return `unknown settings, ignored: ${named.join(', ')}`;
}
