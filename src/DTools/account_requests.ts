/**
 * The three requests to the account service and the procedure they share.
 *
 * Every request is a GET to the configured endpoint with its parameters, in
 * a fixed order, both as the query and as request headers of the same names.
 * Outcomes: a 200 answer is decoded as a JSON object whatever its content
 * type; another 2xx status shows "请检查网络状况，请求失败"; no answer, a
 * time-out, any other status, or a 200 body that is not a JSON object (or
 * whose read keys are not strings) ends the busy overlay and shows
 * "服务器连接失败，请稍后再试". Each function shows its own failure toast and
 * then yields undefined; nothing is stored here.
 *
 * The endpoint must be HTTPS, because the address and the recovery code
 * travel in it; plain HTTP is accepted only for a loopback host (development
 * and tests). Diagnostics name the request and the status, never a parameter
 * value or a body.
 */
import { logger } from '../core/logger';
import { UserIdeNumber } from '../FirstPage/M/usercontent_model';
import { HttpTransportError, platform, type DeviceIdentity } from '../platform';
import { localCache } from './local_cache';

export interface AccountAnswer {
  user_id?: string;
  code?: string;
}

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

async function serverFailed(): Promise<undefined> {
  const { feedback } = platform();
  await feedback.dismiss();
  await feedback.showInfo(TEXT_SERVER_FAILED);
  return undefined;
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
): Promise<AccountAnswer | undefined> {
  const p = platform();
  const configured = p.accountService.serviceUrl();
  const base = acceptedServiceUrl(configured);
  if (base === undefined) {
    logger.error(
      configured === undefined
        ? `account ${label}: no service endpoint is configured`
        : `account ${label}: the service endpoint is refused (it must be HTTPS, or HTTP to a loopback host)`,
    );
    return serverFailed();
  }
  const headers = params.map(([k, v]) => [k, headerValue(v)] as const);
  let status: number;
  let body: string;
  try {
    ({ status, body } = await p.http.get(requestUrl(base, params), { headers, timeoutMs: REQUEST_TIMEOUT_MS }));
  } catch (e) {
    const why = e instanceof HttpTransportError ? (e.timedOut ? 'timed out' : 'no answer') : 'failed';
    logger.warn(`account ${label}: ${why}`);
    return serverFailed();
  }
  logger.info(`account ${label}: status ${status}`);
  if (status === 200) {
    const answer = decodeAnswer(body, readKeys);
    if (answer === undefined) {
      logger.warn(`account ${label}: the answer is not a JSON object with text values`);
      return serverFailed();
    }
    return answer;
  }
  if (status > 200 && status <= 299) {
    await p.feedback.showInfo(TEXT_REQUEST_FAILED);
    return undefined;
  }
  return serverFailed();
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
 * names the binding. `onIdentity` learns the device identity that was sent.
 */
export async function getScienceArticle(
  address: string,
  onIdentity?: (identity: DeviceIdentity) => void,
): Promise<AccountAnswer | undefined> {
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
    ['user_id'],
  );
}

/** "modifymail": replaces the bound address of the stored user id. */
export async function getChangeEmail(address: string): Promise<AccountAnswer | undefined> {
  return accountRequest(
    'change',
    [
      ['method', 'modifymail'],
      ['email', address],
      ['user_id', localCache.get(UserIdeNumber) ?? ''],
    ],
    ['user_id'],
  );
}

/** A recovery code the code screen can take: six digits, as its six boxes do. */
export const RECOVERY_CODE = /^[0-9]{6}$/;

/**
 * "forgetpassword": the service mails a recovery code to the bound address and
 * answers the same code. An answer without a code the six boxes can take
 * (none, empty, another length, not digits) counts as no answer, so the code
 * screen never opens on a code no entry can match.
 */
export async function getRecoverPassword(): Promise<AccountAnswer | undefined> {
  const answer = await accountRequest(
    'recover',
    [
      ['method', 'forgetpassword'],
      ['user_id', localCache.get(UserIdeNumber) ?? ''],
      ['lang', ''],
    ],
    ['code'],
  );
  if (answer === undefined) return undefined;
  if (answer.code === undefined || !RECOVERY_CODE.test(answer.code)) {
    logger.warn('account recover: the answer carries no six-digit code');
    return serverFailed();
  }
  return answer;
}
