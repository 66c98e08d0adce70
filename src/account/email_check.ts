/**
 * The address check both e-mail screens use: not empty, and the whole text
 * (as typed, untrimmed) made of ASCII word characters with single "-", "+" or
 * "." between them before the "@", single "-" or "." after it, and at least
 * one dot in the domain.
 */
const EMAIL = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;

export function email(text: string): boolean {
  return text !== '' && EMAIL.test(text);
}
