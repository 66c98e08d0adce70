/**
 * Deadlines: every request has a budget of time, and every storage call and
 * mail hand-over inside it runs under a time-out no longer than what is left,
 * so the app (which gives up after 15 s) always hears an answer.
 */

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/**
 * Runs `work` with a signal that aborts after `ms` or when `outer` aborts, and
 * rejects with a TimeoutError (or the outer abort's reason) at that moment
 * even if `work` ignores the signal.
 */
export function withTimeout<T>(work: (signal: AbortSignal) => Promise<T>, ms: number, outer?: AbortSignal): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let onOuterAbort: (() => void) | undefined;
  const stopped = new Promise<never>((_resolve, reject) => {
    const stop = (reason: unknown) => {
      controller.abort(reason);
      reject(reason instanceof Error ? reason : new TimeoutError('aborted'));
    };
    timer = setTimeout(() => stop(new TimeoutError(`no answer within ${ms} ms`)), Math.max(0, ms));
    if (outer) {
      onOuterAbort = () => stop(outer.reason);
      if (outer.aborted) onOuterAbort();
      else outer.addEventListener('abort', onOuterAbort, { once: true });
    }
  });
  // Nobody waits on `stopped` once the work has settled.
  stopped.catch(() => {});
  return Promise.race([Promise.resolve().then(() => work(controller.signal)), stopped]).finally(() => {
    clearTimeout(timer);
    if (onOuterAbort) outer?.removeEventListener('abort', onOuterAbort);
  });
}

/** The time one request has left, and the signal that it is no longer wanted (the client went away). */
export class Budget {
  private readonly end: number;

  constructor(
    ms: number,
    readonly signal: AbortSignal,
  ) {
    this.end = performance.now() + ms;
  }

  remaining(): number {
    return Math.max(0, Math.floor(this.end - performance.now()));
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
