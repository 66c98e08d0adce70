/**
 * The toast and busy-overlay facility: a small store that the overlay at the
 * root of the interface draws. Any code may show a toast or the busy overlay
 * through it (as the platform's FeedbackPort) without a screen reference.
 */
import { colors } from '../../GlobalFfile/color_roles';
import { Listeners } from '../../core/listeners';
import type { BusyOptions, FeedbackPort, ToastOptions } from '../../platform';

export type ToastKind = 'success' | 'error' | 'info';

export interface FeedbackConfig {
  /** How long each toast stays, in milliseconds. */
  toastDuration: number;
  /** Light: white box with dark content. */
  style: 'light' | 'dark';
  indicatorSize: number;
  radius: number;
  maskColor: string;
}

export type FeedbackState =
  | { kind: 'none' }
  | {
      kind: 'busy';
      caption?: string;
      blocking: boolean;
      cancel?: { label: string; onPress(): void };
      id: number;
    }
  | { kind: 'toast'; toast: ToastKind; text: string; placement: 'center' | 'top'; id: number };

const DEFAULT_CONFIG: FeedbackConfig = {
  toastDuration: 2000,
  style: 'light',
  indicatorSize: 45,
  radius: 10,
  maskColor: colors.scrim,
};

/** Resolves after the next frame, when what was just set is on screen. */
const nextFrame = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });

export class FeedbackController implements FeedbackPort {
  config: FeedbackConfig = { ...DEFAULT_CONFIG };
  private state: FeedbackState = { kind: 'none' };
  private readonly listeners = new Listeners();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private seq = 0;

  configure(config: Partial<FeedbackConfig>): void {
    this.config = { ...this.config, ...config };
    this.emit();
  }

  subscribe = (l: () => void) => this.listeners.add(l);

  getState = (): FeedbackState => this.state;

  showSuccess = (text: string, options?: ToastOptions) => this.toast('success', text, options);
  showError = (text: string, options?: ToastOptions) => this.toast('error', text, options);
  showInfo = (text: string, options?: ToastOptions) => this.toast('info', text, options);

  showBusy = (caption?: string, options?: BusyOptions) => {
    this.clearTimer();
    this.set({
      kind: 'busy',
      caption,
      blocking: options?.blocking ?? false,
      cancel: options?.cancel,
      id: ++this.seq,
    });
    return nextFrame();
  };

  dismiss = () => {
    this.clearTimer();
    this.set({ kind: 'none' });
    return nextFrame();
  };

  /** A toast replaces whatever shows (a busy overlay included) and goes after the set duration. */
  private toast(toast: ToastKind, text: string, options?: ToastOptions): Promise<void> {
    this.clearTimer();
    const id = ++this.seq;
    this.set({ kind: 'toast', toast, text, placement: options?.placement ?? 'center', id });
    this.timer = setTimeout(() => {
      if (this.state.kind === 'toast' && this.state.id === id) this.set({ kind: 'none' });
    }, this.config.toastDuration);
    return nextFrame();
  }

  private clearTimer() {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private set(state: FeedbackState) {
    this.state = state;
    this.emit();
  }

  private emit() {
    this.listeners.emit();
  }
}

/** The app's one overlay controller. */
export const feedback = new FeedbackController();
