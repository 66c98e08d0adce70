/**
 * The request's parameters: read from the query (clients send the same values
 * as headers too), each at most once, bounded in length and free of control
 * characters; addresses checked as the app checks them and within the limits
 * of mail addresses (64 characters before the "@", 254 in all).
 */

/** The parameter names the app sends, in both the query and the headers. */
export const PARAMETER_NAMES = [
  'method',
  'email',
  'phone_id',
  'phone_no',
  'phone_name',
  'user_id',
  'lang',
  'code',
  'nonce',
] as const;
type Name = (typeof PARAMETER_NAMES)[number];

const MAX_LENGTH: Record<Name, number> = {
  method: 32,
  email: 254,
  phone_id: 128,
  phone_no: 32,
  phone_name: 128,
  user_id: 64,
  lang: 16,
  code: 16,
  nonce: 64,
};

/** What the app names one reset by: 16 to 64 base64url characters. */
const NONCE = /^[A-Za-z0-9_-]{16,64}$/;

const MAX_LOCAL_PART = 64;

/** The app's own check: ASCII word characters, single separators, a dot in the domain. */
export const EMAIL_PATTERN =
  /^[A-Za-z0-9_]+([-+.][A-Za-z0-9_]+)*@[A-Za-z0-9_]+([-.][A-Za-z0-9_]+)*\.[A-Za-z0-9_]+([-.][A-Za-z0-9_]+)*$/;

/** C0 controls (NUL included), DEL and C1 controls. */

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export class BadInput extends Error {}

export type Query = Partial<Record<Name, string>>;

export function readQuery(raw: unknown): Query {
  if (typeof raw !== 'object' || raw === null) return {};
  const out: Query = {};
  for (const name of PARAMETER_NAMES) {
    const v = (raw as Record<string, unknown>)[name];
    if (v === undefined) continue;
    if (typeof v !== 'string') throw new BadInput(`${name} given more than once`);
    if (v.length > MAX_LENGTH[name]) throw new BadInput(`${name} too long`);
    if (CONTROL.test(v)) throw new BadInput(`${name} holds a control character`);
    out[name] = v;
  }
  return out;
}

export function required(q: Query, name: Name): string {
  const v = q[name];
  if (v === undefined || v === '') throw new BadInput(`${name} missing`);
  return v;
}

export function emailParameter(q: Query): string {
  const v = required(q, 'email');
  if (!EMAIL_PATTERN.test(v)) throw new BadInput('email malformed');
  if (v.indexOf('@') > MAX_LOCAL_PART) throw new BadInput('email too long before the @');
  return v;
}

/** The reset's nonce, which the grant repeats so the app takes it for this reset only. */
export function nonceParameter(q: Query): string {
  const v = required(q, 'nonce');
  if (!NONCE.test(v)) throw new BadInput('nonce malformed');
  return v;
}
