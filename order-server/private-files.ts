import { chmodSync, closeSync, existsSync, fchmodSync, openSync, writeSync } from 'node:fs';

// Only the user that runs the server reads and writes these files: they hold account ids, password
// hashes, codes and the dispatcher token.
const PRIVATE = 0o600;

// Writes the text into the file, made private whether it is new or was there before, readable by others.
export function writePrivateFile(file: string, text: string): void {
  const descriptor = openSync(file, 'w', PRIVATE);
  try {
    fchmodSync(descriptor, PRIVATE);
    writeSync(descriptor, text);
  } finally {
    closeSync(descriptor);
  }
}

// Makes each of the files that exist private; a missing one is left missing.
export function tightenFiles(files: readonly string[]): void {
  for (const file of files) if (existsSync(file)) chmodSync(file, PRIVATE);
}

// Creates the file empty and private unless it exists, and makes an existing one private.
export function privateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE));
  chmodSync(file, PRIVATE);
}
