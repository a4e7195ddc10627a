import { phoneDigits } from './phone';

export const COMMON_PASSWORD_MESSAGE = 'Этот пароль слишком простой и часто встречается: придумайте другой';
export const PHONE_PASSWORD_MESSAGE = 'Пароль не должен совпадать с номером телефона';

// The passwords tried first by anyone who guesses: the most common ones of leaked lists, in Latin and
// Cyrillic keyboard rows, compared without case and surrounding blanks.
const COMMON = new Set([
  '000000',
  '111111',
  '112233',
  '121212',
  '123123',
  '123321',
  '1234567',
  '12345678',
  '123456789',
  '1234567890',
  '123456',
  '123qwe',
  '1q2w3e',
  '1q2w3e4r',
  '1q2w3e4r5t',
  '1qaz2wsx',
  '555555',
  '654321',
  '666666',
  '777777',
  '7777777',
  '888888',
  '987654321',
  'abc123',
  'admin123',
  'asdfgh',
  'dragon',
  'football',
  'iloveyou',
  'letmein',
  'monkey',
  'passw0rd',
  'password',
  'password1',
  'qazwsx',
  'qwe123',
  'qweasd',
  'qwerty',
  'qwerty123',
  'qwertyuiop',
  'zaq12wsx',
  'zxcvbn',
  'йцукен',
  'пароль',
  'любовь',
]);

// A text of digits and the signs a phone number is written with.
const NUMBER_LIKE = /^[\d\s()+-]+$/;

// Why a new password is refused although it is long enough: one everybody tries, or the account's own
// phone number (whole, or its last seven digits or more); undefined when it is taken.
export function weakPasswordMessage(password: string, phone: string): string | undefined {
  const text = password.normalize('NFC').trim().toLowerCase();
  if (COMMON.has(text)) return COMMON_PASSWORD_MESSAGE;
  const digits = phoneDigits(text);
  if (NUMBER_LIKE.test(text) && digits.length >= 7 && phoneDigits(phone).endsWith(digits))
    return PHONE_PASSWORD_MESSAGE;
  return undefined;
}
