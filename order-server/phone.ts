// Phone numbers are compared by their digits alone, so "+7 (900) 123-45-67" and "89001234567" are
// the same number: in an 11-digit number a leading 8 is the domestic form of the country code 7.
export function phoneDigits(text: string): string {
  const digits = text.replace(/\D/g, '');
  return digits.length === 11 && digits.startsWith('8') ? `7${digits.slice(1)}` : digits;
}

// E-mail addresses are compared without surrounding blanks and case; empty means none.
export function emailKey(text: string): string | null {
  const key = text.trim().toLowerCase();
  return key === '' ? null : key;
}
