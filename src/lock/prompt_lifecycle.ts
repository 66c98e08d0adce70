/**
 * The application lifecycle as the relock should see it: without the comings
 * and goings the system's biometric prompt causes. The prompt is the system's
 * own window over the app; iOS reports it by moving the app to "inactive"
 * (never to "background"), and some Android prompts (those drawn by another
 * activity) pause the app, which React Native reports as "background". Seen
 * raw, the relock would take either for the user leaving and coming back.
 *
 * While a prompt is up, every change is held back. When it closes:
 * - the app in front again, the prompt answered (or the app never sent to
 *   the background): what was held back was the prompt's, and is dropped;
 * - the app in front again, but it had been sent to the background and the
 *   prompt was not answered (the system cancelled it): the user did leave,
 *   and the leave and the return are handed on now;
 * - the app still away, the prompt answered or the app only "inactive": its
 *   return is expected, and one return within `PROMPT_RETURN_GRACE_MS` is the
 *   prompt's too; after that, or on any other change, the held-back state is
 *   handed on first;
 * - the app still away and sent there, the prompt not answered: the leave is
 *   handed on at once.
 * A prompt asked for while a return is still awaited continues the same
 * excursion. So a real trip away during a prompt reaches the relock, except
 * one that ends within the grace of a prompt the user answered (Android
 * reports the home button during its prompt as the user's cancel).
 */
import { Listeners } from '../core/listeners';
import type { AppLifecycleState, BiometricOutcome, LifecyclePort } from '../platform';

/** How long after a prompt closed with the app away its return still counts as the prompt's. */
export const PROMPT_RETURN_GRACE_MS = 1500;

/** Whether the person at the prompt dealt with it (rather than the system or the app closing it). */
export function promptAnswered(outcome: BiometricOutcome): boolean {
  switch (outcome.outcome) {
    case 'success':
    case 'failed':
    case 'lockout':
      return true;
    case 'cancelled':
      return outcome.by === 'user';
    default:
      return false;
  }
}

type Phase =
  | { kind: 'idle' }
  | { kind: 'prompt'; sentAway: boolean }
  | { kind: 'awaitingReturn'; held: AppLifecycleState; until: number };

export class PromptLifecycle {
  private readonly listeners = new Listeners<[AppLifecycleState]>();
  private phase: Phase = { kind: 'idle' };
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly lifecycle: LifecyclePort,
    private readonly now: () => number = Date.now,
  ) {}

  /** The relock's subscription: every lifecycle change but the prompt's own. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const remove = this.listeners.add(listener);
    this.watch();
    return () => {
      remove();
      this.unwatchWhenIdle();
    };
  }

  /** Whether a biometric prompt is up. */
  get promptShowing(): boolean {
    return this.phase.kind === 'prompt';
  }

  /** Called just before the system's prompt is asked for. */
  begin(): void {
    this.watch();
    // A prompt right after another, before the app is back, continues the same excursion.
    const sentAway = this.phase.kind === 'awaitingReturn' && this.phase.held === 'background';
    this.phase = { kind: 'prompt', sentAway };
  }

  /** Called with the prompt's answer once it has closed. */
  end(outcome: BiometricOutcome): void {
    if (this.phase.kind !== 'prompt') return;
    const { sentAway } = this.phase;
    const state = this.lifecycle.current();
    const answered = promptAnswered(outcome);
    this.phase = { kind: 'idle' };
    if (state === 'active') {
      if (sentAway && !answered) this.deliver('background', 'active');
    } else if (answered || !sentAway) {
      this.phase = { kind: 'awaitingReturn', held: state, until: this.now() + PROMPT_RETURN_GRACE_MS };
    } else {
      this.deliver(state);
    }
    this.unwatchWhenIdle();
  }

  private readonly onChange = (state: AppLifecycleState) => {
    const phase = this.phase;
    if (phase.kind === 'prompt') {
      if (state === 'background') phase.sentAway = true;
      return;
    }
    if (phase.kind === 'awaitingReturn') {
      this.phase = { kind: 'idle' };
      if (state === 'active' && this.now() <= phase.until) {
        this.unwatchWhenIdle();
        return;
      }
      if (phase.held !== state) this.deliver(phase.held);
    }
    this.deliver(state);
    this.unwatchWhenIdle();
  };

  private deliver(...states: AppLifecycleState[]): void {
    for (const s of states) this.listeners.emit(s);
  }

  private watch(): void {
    this.unsubscribe ??= this.lifecycle.subscribe(this.onChange);
  }

  /** Stops listening once nobody subscribes and no prompt needs watching. */
  private unwatchWhenIdle(): void {
    if (this.listeners.size > 0 || this.phase.kind !== 'idle') return;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
