import { randomBytes, randomInt } from 'node:crypto';

// Account, order, session and favorite ids: 144 random bits, URL-safe. The protocol names an account
// by its id alone, so the id must be as hard to guess as a password.
export function randomId(): string {
  return randomBytes(18).toString('base64url');
}

// Six random digits, the code that confirms a new account.
export function activationCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

// Letters and digits that cannot be mistaken for one another when read from a message.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function temporaryPassword(length = 10): string {
  let text = '';
  for (let i = 0; i < length; i++) text += PASSWORD_ALPHABET[randomInt(0, PASSWORD_ALPHABET.length)];
  return text;
}
