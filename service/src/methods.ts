/**
 * The four methods. Each first reads, in one statement, the binding it needs
 * and whether any of its limits is used up (a refusal writes nothing); then
 * takes its slots, one statement each; then does its work. A slot whose work
 * did not happen (mail not handed over, storage failing, the client gone) is
 * given back, so only what the app was answered counts.
 *
 *   bindmail        bindings per client and per address
 *   modifymail      unknown ids per client; changes per id, bindings per client
 *                   and per (new) address, mail of the service; the old
 *                   address is told first
 *   forgetpassword  unknown ids per client; codes per id and per address (an
 *                   hour and a day), mail of the service
 *   verifycode      unknown ids per client; five tries per code
 *
 * The recovery code never leaves the service but in its mail: the storage
 * holds its HMAC with its expiry and tries, and a right code is answered with
 * a reset grant signed by the service, which the app checks with the public
 * key `bindmail` (and `modifymail`) handed it.
 */
import { randomBytes, randomInt } from 'node:crypto';

import { Budget, sleep, TimeoutError, withTimeout } from './deadline';
import { emailParameter, nonceParameter, required, type Query } from './input';
import { emailKey, rule, SERVICE_KEY, type LimitName, type LimitRule, type Limits, type Slot } from './limits';
import { changeNoticeMail, codeMail, type MailMessage, type Mailer, type ServiceLog } from './mailer';
import { codeHash, signGrant, type Secrets } from './secrets';
import type { Storage } from './storage';

/** How long a recovery code can be used. */
export const CODE_TTL_MS = 10 * 60_000;
/** Wrong tries a code takes; the last of them spends it. */
export const CODE_TRIES = 5;
/** How long a reset grant is good for, once the code was right. */
export const GRANT_TTL_SECONDS = 15 * 60;

export class TooMany extends Error {
  constructor(
    readonly limit: LimitName,
    readonly retryAfterSeconds: number,
  ) {
    super(`limit ${limit} reached`);
  }
}
export class StorageUnavailable extends Error {}
export class MailNotSent extends Error {}
/** The binding changed between reading and writing it. */
export class Conflict extends Error {}
/** The client closed the connection before its answer. */
export class ClientGone extends Error {}

export interface MethodDeps {
  storage: Storage;
  mailer: Mailer;
  log: ServiceLog;
  limits: Limits;
  storageTimeoutMs: number;
  mailTimeoutMs: number;
  secrets: Secrets;
}

/** A short name for an error, for the log: never its message, which may quote values. */
export function errorName(e: unknown): string {
  if (e && typeof e === 'object') {
    const { code, name } = e as { code?: unknown; name?: unknown };
    if (typeof code === 'string' && /^[A-Z0-9_]{1,32}$/.test(code)) return code;
    if (typeof name === 'string') return name;
  }
  return 'error';
}

/** A six-digit code from the system's cryptographic random source, leading zeros kept. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** 128 random bits as 32 hex digits. */
export function newUserId(): string {
  return randomBytes(16).toString('hex');
}

/** One request: its client, its time and its budget; `refused` names the limit that turned it away. */
export class Call {
  refused?: LimitName;

  constructor(
    private readonly deps: MethodDeps,
    readonly client: string,
    readonly now: Date,
    readonly budget: Budget,
  ) {}

  rule(name: LimitName, key: string): LimitRule {
    return rule(this.deps.limits, name, key);
  }

  /** A storage call under the storage time-out, cut to what the request has left. */
  async stored<T>(work: (timeoutMs: number) => Promise<T>): Promise<T> {
    const ms = Math.min(this.deps.storageTimeoutMs, this.budget.remaining());
    if (ms <= 0) throw new StorageUnavailable('TimeoutError');
    try {
      return await withTimeout(() => work(ms), ms);
    } catch (e) {
      throw new StorageUnavailable(errorName(e), { cause: e });
    }
  }

  lookup(userId: string | undefined, rules: LimitRule[]) {
    return this.stored((ms) => this.deps.storage.lookup(userId, rules, this.now, ms));
  }

  /** Refuses with 429 when the lookup found one of `rules` used up. */
  refuseExhausted(exhausted: readonly LimitName[], rules: readonly LimitRule[]) {
    const used = rules.find((r) => exhausted.includes(r.name));
    if (used) this.tooMany(used);
  }

  tooMany(r: LimitRule): never {
    this.refused = r.name;
    throw new TooMany(r.name, r.windowMs / 1000);
  }

  /** Takes a slot of every rule, or none: on a refusal or failure the ones taken are given back. */
  async takeAll(rules: readonly LimitRule[]): Promise<Slot[]> {
    const slots: Slot[] = [];
    try {
      for (const r of rules) {
        const slot = await this.stored((ms) => this.deps.storage.take(r, this.now, ms));
        if (!slot) this.tooMany(r);
        slots.push(slot);
      }
      return slots;
    } catch (e) {
      await this.giveBack(slots);
      throw e;
    }
  }

  /**
   * Gives the slots back. The answer waits for that while the request has
   * time left (so a retry right after it finds them free); past that the
   * release goes on by itself.
   */
  async giveBack(slots: readonly Slot[]): Promise<void> {
    if (slots.length === 0) return;
    const { storage, storageTimeoutMs, log } = this.deps;
    const released = Promise.all(
      slots.map((s) =>
        withTimeout(() => storage.release(s, storageTimeoutMs), storageTimeoutMs).catch((e: unknown) =>
          log(`slot of ${s.name} not given back: ${errorName(e)}`),
        ),
      ),
    );
    await Promise.race([released, sleep(this.budget.remaining())]);
  }

  /** Stops when the client has gone: nothing more is done for it. */
  checkClient() {
    if (this.budget.signal.aborted) throw new ClientGone();
  }

  /** Hands the message over under the mail time-out, cut to what the request has left. */
  async mail(message: MailMessage): Promise<void> {
    this.checkClient();
    const ms = Math.min(this.deps.mailTimeoutMs, this.budget.remaining());
    if (ms <= 0) throw new StorageUnavailable('TimeoutError');
    try {
      await withTimeout((signal) => this.deps.mailer.send(message, signal), ms, this.budget.signal);
    } catch (e) {
      if (this.budget.signal.aborted) throw new ClientGone();
      throw new MailNotSent(e instanceof TimeoutError ? 'TimeoutError' : errorName(e), { cause: e });
    }
  }

  /** Does `work` on the slots; gives them back when it fails. */
  async spending<T>(slots: readonly Slot[], work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      await this.giveBack(slots);
      throw e;
    }
  }
}

const UNKNOWN = { error: 'unknown user_id' };

/** An unknown id counts as a guess of the client's; past the limit, 429. */
async function unknownId(call: Call, guess: LimitRule, exhausted: readonly LimitName[]) {
  call.refuseExhausted(exhausted, [guess]);
  await call.takeAll([guess]);
  return UNKNOWN;
}

export async function bindmail(deps: MethodDeps, call: Call, q: Query) {
  const binding = {
    userId: newUserId(),
    email: emailParameter(q),
    phoneId: q.phone_id ?? '',
    phoneNo: q.phone_no ?? '',
    phoneName: q.phone_name ?? '',
  };
  const rules = [call.rule('bind_per_client', call.client), call.rule('bind_per_email', emailKey(binding.email))];
  const { exhausted } = await call.lookup(undefined, rules);
  call.refuseExhausted(exhausted, rules);
  const slots = await call.takeAll(rules);
  await call.spending(slots, async () => {
    call.checkClient();
    await call.stored((ms) => deps.storage.addBinding(binding, call.now, ms));
  });
  return { user_id: binding.userId, grant_key: deps.secrets.grantPublicKey };
}

export async function modifymail(deps: MethodDeps, call: Call, q: Query) {
  const address = emailParameter(q);
  const userId = required(q, 'user_id');
  const guess = call.rule('guess_per_client', call.client);
  const rules = [
    call.rule('change_per_user', userId),
    call.rule('bind_per_client', call.client),
    call.rule('bind_per_email', emailKey(address)),
    call.rule('mail_per_service', SERVICE_KEY),
  ];
  const { email: old, exhausted } = await call.lookup(userId, [guess, ...rules]);
  if (old === undefined) return unknownId(call, guess, exhausted);
  const answer = { user_id: userId, grant_key: deps.secrets.grantPublicKey };
  // The same address again changes nothing: nothing is told, nothing counted.
  if (old === address) return answer;
  call.refuseExhausted(exhausted, rules);
  const slots = await call.takeAll(rules);
  await call.spending(slots, async () => {
    // The old address hears of the change before it is made, so no change goes unannounced.
    await call.mail(changeNoticeMail(old, address, call.now));
    call.checkClient();
    const replaced = await call.stored((ms) => deps.storage.replaceEmail(userId, old, address, call.now, ms));
    if (!replaced) throw new Conflict('binding changed meanwhile');
  });
  return answer;
}

export async function forgetpassword(deps: MethodDeps, call: Call, q: Query) {
  const userId = required(q, 'user_id');
  const guess = call.rule('guess_per_client', call.client);
  const perUser = call.rule('code_per_user', userId);
  const service = call.rule('mail_per_service', SERVICE_KEY);
  const { email: to, exhausted } = await call.lookup(userId, [guess, perUser, service]);
  if (to === undefined) return unknownId(call, guess, exhausted);
  call.refuseExhausted(exhausted, [perUser, service]);
  const slots = await call.takeAll([
    perUser,
    call.rule('code_per_email', emailKey(to)),
    call.rule('code_per_email_day', emailKey(to)),
    service,
  ]);
  const code = newCode();
  await call.spending(slots, async () => {
    // Stored before it is mailed: a code in a mailbox can always be tried. A new code replaces the last one.
    const expires = new Date(call.now.getTime() + CODE_TTL_MS);
    await call.stored((ms) =>
      deps.storage.putCode(userId, codeHash(deps.secrets.codeSecret, userId, code), expires, ms),
    );
    await call.mail(codeMail(to, code));
  });
  return { status: 'sent' };
}

/**
 * A right code: the grant, for the nonce the app sent. A wrong one with tries
 * left: "wrong"; the last wrong try allowed: "spent"; no live code (expired,
 * used, spent, none asked for): "none". The app asks for a new code after
 * either of the last two.
 */
export async function verifycode(deps: MethodDeps, call: Call, q: Query) {
  const userId = required(q, 'user_id');
  const code = required(q, 'code');
  const nonce = nonceParameter(q);
  const guess = call.rule('guess_per_client', call.client);
  const { email, exhausted } = await call.lookup(userId, [guess]);
  if (email === undefined) return unknownId(call, guess, exhausted);
  const hash = codeHash(deps.secrets.codeSecret, userId, code);
  const outcome = await call.stored((ms) => deps.storage.tryCode(userId, hash, call.now, CODE_TRIES, ms));
  if (outcome !== 'right') return { status: outcome };
  const exp = Math.floor(call.now.getTime() / 1000) + GRANT_TTL_SECONDS;
  return { grant: signGrant({ purpose: 'passcode-reset', user_id: userId, nonce, exp }, deps.secrets.grantKey) };
}
