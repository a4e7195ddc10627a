import { settings } from '../core/settings';
import type { PlatformConfig } from '../platform/platform-config';

// The stored keys the app reads while it is built: the account, its order under way, and what the
// arrival alert remembers (the order told, whether the rider was asked about notifications).
export const START_KEYS: readonly string[] = ['profile', 'order', 'alerts'];

// The plain values the platform is built from: with no main map key the app uses its offline map.
export function platformConfig(values: typeof settings = settings): PlatformConfig {
  return {
    httpTimeoutMs: values.httpTimeoutMs,
    maps: values.mapApiKey
      ? { provider: 'online', apiKey: values.mapApiKey, suggestKey: values.mapSuggestKey }
      : { provider: 'offline' },
    startKeys: START_KEYS,
  };
}
