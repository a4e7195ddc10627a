// Which map service the app draws on: the online one with its keys, or the offline town map.
export type MapChoice = { provider: 'online'; apiKey: string; suggestKey: string } | { provider: 'offline' };

// The plain values the platform is built from; start-up reads them from the build settings.
export interface PlatformConfig {
  // How long the HTTP client waits for a reply before it counts the request as failed.
  httpTimeoutMs: number;
  maps: MapChoice;
  // The stored keys the app reads while it starts; the phone's store has them in memory beforehand.
  startKeys: readonly string[];
}
