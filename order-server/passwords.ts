import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { HashQueue, type HashQueueLimits, type HashTurn } from './hash-queue';

const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

export const DEFAULT_HASHING: HashQueueLimits = { running: 2, waiting: 64 };

// The hashes of the process share the thread pool, so they share one queue.
const queue = new HashQueue(DEFAULT_HASHING);

export function limitHashing(limits: HashQueueLimits): void {
  queue.configure(limits);
}

// The client takes its turn in the queue with the others.
function derive(password: string, salt: Buffer, options: ScryptOptions, turn: HashTurn): Promise<Buffer> {
  return queue.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
    turn,
  );
}

// A stored password is "scrypt$N$r$p$salt$key" (salt and key in base64): the cost travels with the
// hash, so it can be raised later without breaking the accounts made before.
export async function hashPassword(password: string, turn: HashTurn = { client: '' }): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST, turn);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(
  password: string,
  stored: string,
  turn: HashTurn = { client: '' },
): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const options = { N: Number(n), r: Number(r), p: Number(p), maxmem: 256 * Number(n) * Number(r) };
  const actual = await derive(password, Buffer.from(salt, 'base64'), options, turn);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
