/**
 * The four requests to the account service and the procedure they share.
 *
 * Every request is a GET to the configured endpoint with its parameters, in
 * a fixed order, both as the query and as request headers of the same names.
 * Each answers an `AccountResult`: the decoded answer (a 200 body that is a
 * JSON object whatever its content type, its read keys strings), or why there
 * is none: `transport` (no answer, a time-out), `status` (another status),
 * `badAnswer` (a 200 body that is not such an object, or lacks what the
 * request needs), `endpoint` (none configured, or one that may not carry the
 * parameters). The screen states tell the user (`failureText`); nothing is
 * shown or stored here.
 *
 * The endpoint must be HTTPS, because the address travels in it; plain HTTP
 * is accepted only for a loopback host (development and tests). The recovery
 * code the user types goes to the service, which alone can tell a right one;
 * the app takes a reset only on a grant the service signed (reset_grant.ts).
 * Diagnostics name the request and the status, never a parameter value or a
 * body.
 */
import { logger } from '../core/logger';
import { UserGrantKey, UserIdeNumber } from '../FirstPage/M/usercontent_model';
import { HttpTransportError, platform, type DeviceIdentity } from '../platform';
import { localCache } from '../DTools/local_cache';
import { checkResetGrant, isGrantKey, toBase64url } from './reset_grant';

/** The answer keys the app reads. */
export interface AccountAnswer {
  user_id?: string;
  /** bindmail, modifymail: the public key of the service's reset grants. */
  grant_key?: string;
  /** forgetpassword: "sent"; verifycode: "wrong", "spent" or "none". */
  status?: string;
  /** verifycode: the reset grant for a right code. */
  grant?: string;
}

/** Why a request yielded no answer. */
export type AccountFailure =
  { kind: 'transport' } | { kind: 'status'; status: number } | { kind: 'badAnswer' } | { kind: 'endpoint' };

export type AccountResult<T> = { kind: 'ok'; answer: T } | AccountFailure;

export const TEXT_REQUEST_FAILED = '请检查网络状况，请求失败';
export const TEXT_SERVER_FAILED = '服务器连接失败，请稍后再试';

/** A request without a complete answer after this long counts as a transport failure. */
export const REQUEST_TIMEOUT_MS = 15_000;

export type AccountParams = readonly (readonly [string, string])[];

type ReadKey = keyof AccountAnswer;

const URL_SHAPE = /^(https?):\/\/(\[[0-9A-Fa-f:.]+\]|[^/?#:@\s[\]]+)(:\d{1,5})?(\/[^?#\s]*)?(\?[^#\s]*)?$/;

function isLoopback(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The endpoint when it may carry the account parameters: HTTPS, or HTTP to a loopback host; else undefined. */
export function acceptedServiceUrl(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  const m = URL_SHAPE.exec(url.trim());
  if (!m) return undefined;
  const [, scheme, host] = m;
  if (scheme === 'https') return url.trim();
  return host !== undefined && isLoopback(host) ? url.trim() : undefined;
}

/** The endpoint with the parameters appended as its query, in order. */
export function requestUrl(base: string, params: AccountParams): string {
  const query = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  const hash = base.indexOf('#');
  const head = hash >= 0 ? base.slice(0, hash) : base;
  return head + (head.includes('?') ? (head.endsWith('?') || head.endsWith('&') ? '' : '&') : '?') + query;
}

/**
 * A header carries a value as it is when it is printable ASCII; anything else
 * (which a header cannot carry) is percent-encoded. The service reads the query.
 */
export function headerValue(value: string): string {
  return /^[\x20-\x7E]*$/.test(value) ? value : encodeURIComponent(value);
}

/** What the user is told of a failure: a 2xx status other than 200 is "请求失败", anything else "服务器连接失败". */
export function failureText(failure: AccountFailure): string {
  return failure.kind === 'status' && failure.status > 200 && failure.status <= 299
    ? TEXT_REQUEST_FAILED
    : TEXT_SERVER_FAILED;
}

/** Shows a failure's text; "服务器连接失败" also ends any busy overlay first (a toast ends it either way). */
export async function showFailure(failure: AccountFailure): Promise<void> {
  const { feedback } = platform();
  const text = failureText(failure);
  if (text === TEXT_SERVER_FAILED) await feedback.dismiss();
  await feedback.showInfo(text);
}

function decodeAnswer(body: string, readKeys: readonly ReadKey[]): AccountAnswer | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const answer: AccountAnswer = {};
  for (const key of readKeys) {
    if (!(key in parsed)) continue;
    const value: unknown = (parsed as Record<string, unknown>)[key];
    if (typeof value !== 'string') return undefined;
    answer[key] = value;
  }
  return answer;
}

/** The shared request procedure. `label` names the request in diagnostics. */
export async function accountRequest(
  label: string,
  params: AccountParams,
  readKeys: readonly ReadKey[],
): Promise<AccountResult<AccountAnswer>> {
  const p = platform();
  const configured = p.accountService.serviceUrl();
  const base = acceptedServiceUrl(configured);
  if (base === undefined) {
    logger.error(
      configured === undefined
        ? `account ${label}: no service endpoint is configured`
        : `account ${label}: the service endpoint is refused (it must be HTTPS, or HTTP to a loopback host)`,
    );
    return { kind: 'endpoint' };
  }
  const headers = params.map(([k, v]) => [k, headerValue(v)] as const);
  let status: number;
  let body: string;
  try {
    ({ status, body } = await p.http.get(requestUrl(base, params), { headers, timeoutMs: REQUEST_TIMEOUT_MS }));
  } catch (e) {
    const why = e instanceof HttpTransportError ? (e.timedOut ? 'timed out' : 'no answer') : 'failed';
    logger.warn(`account ${label}: ${why}`);
    return { kind: 'transport' };
  }
  logger.info(`account ${label}: status ${status}`);
  if (status !== 200) return { kind: 'status', status };
  const answer = decodeAnswer(body, readKeys);
  if (answer === undefined) {
    logger.warn(`account ${label}: the answer is not a JSON object with text values`);
    return { kind: 'badAnswer' };
  }
  return { kind: 'ok', answer };
}

/** The device identity on phones; other platforms send empty texts. */
async function deviceIdentity(): Promise<DeviceIdentity> {
  const p = platform();
  const name = p.device.platformName();
  if (name !== 'ios' && name !== 'android') return { phoneName: '', phoneId: '' };
  try {
    return await p.deviceIdentity.read();
  } catch {
    logger.warn('account bind: the device identity could not be read');
    return { phoneName: '', phoneId: '' };
  }
}

/**
 * "bindmail": binds the address to this installation; the answer's "user_id"
 * names the binding and "grant_key" is what reset grants are checked with.
 * `onIdentity` learns the device identity that was sent.
 */
export async function getScienceArticle(
  address: string,
  onIdentity?: (identity: DeviceIdentity) => void,
): Promise<AccountResult<AccountAnswer>> {
  const { phoneName, phoneId } = await deviceIdentity();
  onIdentity?.({ phoneName, phoneId });
  return accountRequest(
    'bind',
    [
      ['method', 'bindmail'],
      ['email', address],
      ['phone_id', phoneId],
      ['phone_no', ''],
      ['phone_name', phoneName],
    ],
    ['user_id', 'grant_key'],
  );
}

/** "modifymail": replaces the bound address of the stored user id (the answer carries the grant key too). */
export async function getChangeEmail(address: string): Promise<AccountResult<AccountAnswer>> {
  return accountRequest(
    'change',
    [
      ['method', 'modifymail'],
      ['email', address],
      ['user_id', localCache.get(UserIdeNumber) ?? ''],
    ],
    ['user_id', 'grant_key'],
  );
}

/**
 * Keeps the grant key of a bind or change answer with the binding, when it
 * has the shape of one. A new binding (`replace`) also drops the key of an
 * earlier one when its answer carries none; a change without one leaves the
 * stored key as it is.
 */
export function storeGrantKey(answer: AccountAnswer, replace: boolean): void {
  if (isGrantKey(answer.grant_key)) localCache.set(UserGrantKey, answer.grant_key.toLowerCase());
  else if (replace && localCache.get(UserGrantKey) !== undefined) localCache.set(UserGrantKey, '');
}

/**
 * "forgetpassword": the service mails a recovery code to the bound address and
 * answers that it did ("status": "sent"), never with the code. Any other
 * answer (an unknown id among them) counts as a bad answer, so the code
 * screen opens only when a code is on its way.
 */
export async function getRecoverPassword(): Promise<AccountResult<AccountAnswer>> {
  const result = await accountRequest(
    'recover',
    [
      ['method', 'forgetpassword'],
      ['user_id', localCache.get(UserIdeNumber) ?? ''],
      ['lang', ''],
    ],
    ['status'],
  );
  if (result.kind === 'ok' && result.answer.status !== 'sent') {
    logger.warn('account recover: the answer does not say the code was sent');
    return { kind: 'badAnswer' };
  }
  return result;
}

/** A recovery code the code screen can send: six digits, as its six boxes take. */
export const RECOVERY_CODE = /^[0-9]{6}$/;

/** A nonce naming one reset: 16 random bytes, base64url (22 characters). */
export function newResetNonce(): string {
  return toBase64url(platform().crypto.randomBytes(16));
}

/**
 * How a code try went: `granted` (the service signed a grant this reset may
 * use), `wrong` (tries are left), `spent` (that was the last wrong try) or
 * `none` (the code expired, was used, or none is live).
 */
export type CodeOutcome = 'granted' | 'wrong' | 'spent' | 'none';

/**
 * "verifycode": sends the typed code with this reset's nonce. A grant counts
 * only when it is signed by the binding's key (or the build's), names this
 * user id and nonce and has not expired; any other grant is a bad answer, and
 * the passcode stays as it is.
 */
export async function verifyRecoveryCode(code: string, nonce: string): Promise<AccountResult<CodeOutcome>> {
  const userId = localCache.get(UserIdeNumber) ?? '';
  const result = await accountRequest(
    'verify',
    [
      ['method', 'verifycode'],
      ['user_id', userId],
      ['code', code],
      ['nonce', nonce],
    ],
    ['grant', 'status'],
  );
  if (result.kind !== 'ok') return result;
  const { grant, status } = result.answer;
  if (grant !== undefined) {
    const keys = [localCache.get(UserGrantKey), platform().accountService.grantKey()];
    if (checkResetGrant(grant, { keys, userId, nonce, nowMs: Date.now() })) return { kind: 'ok', answer: 'granted' };
    logger.warn('account verify: the grant is not one of the service for this reset');
    return { kind: 'badAnswer' };
  }
  if (status === 'wrong' || status === 'spent' || status === 'none') return { kind: 'ok', answer: status };
  logger.warn('account verify: the answer carries neither a grant nor a known status');
  return { kind: 'badAnswer' };
}
