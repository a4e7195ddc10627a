// Keeps the screen from going dark while the rider waits for the car.
export interface ScreenLock {
  // Asks for the screen to stay on until `release`; asking again while on changes nothing.
  keepOn(): void;
  release(): void;
}
