// A point on the earth, in degrees.
export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionOptions {
  timeout: number;
  enableHighAccuracy: boolean;
}

export type BackButtonHandler = () => void;

// The phone's own facilities: ready signal, splash screen, hardware back button and position.
export interface Device {
  // Calls `handler` once, when the device (in a browser: the document) is ready.
  onReady(handler: () => void): void;
  hideSplash(): void;
  // While at least one handler is registered the device's default for the back button does not happen.
  // Registering a handler already registered leaves one registration.
  addBackButtonHandler(handler: BackButtonHandler): void;
  removeBackButtonHandler(handler: BackButtonHandler): void;
  // Answers exactly once: a position, or a failure (refused, unavailable, timed out).
  getCurrentPosition(options: PositionOptions, ok: (position: Position) => void, fail: () => void): void;
}
