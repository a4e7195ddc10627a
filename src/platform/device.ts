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

// The back-button overrides as a stack: a press reaches only the newest registration still in place, so
// that whatever lies on top (a question, a picker, an overlay, a menu) closes before what lies beneath.
export interface BackButtons {
  // While at least one handler is registered the device's default for the back button does not happen.
  // Registering a handler already registered leaves one registration, moved to the top.
  addBackButtonHandler(handler: BackButtonHandler): void;
  removeBackButtonHandler(handler: BackButtonHandler): void;
}

// The phone's own facilities: ready signal, splash screen, hardware back button and position.
export interface Device extends BackButtons {
  // Calls `handler` once, when the device (in a browser: the document) is ready.
  onReady(handler: () => void): void;
  hideSplash(): void;
  // Leaves the app where an app may leave by itself: the phone app closes, a browser page stays as it is.
  exitApp(): void;
  // Answers exactly once: a position, or a failure (refused, unavailable, timed out).
  getCurrentPosition(options: PositionOptions, ok: (position: Position) => void, fail: () => void): void;
}
