/** In-memory versions of the platform facilities that have no state worth a real backend. */
import * as fs from 'node:fs';
import * as path from 'node:path';

import type {
  AppLifecycleState,
  AssetsPort,
  BusyOptions,
  DevicePort,
  FeedbackPort,
  InstanceLockPort,
  LifecyclePort,
  OrientationPort,
  PersistenceAnswer,
  PlatformName,
  ScreenCapturePort,
  StatusBarPort,
  StoragePersistencePort,
  StatusBarStyle,
} from '../../src/platform';

export type FeedbackEvent =
  | { kind: 'success' | 'error' | 'info'; text: string }
  | { kind: 'busy'; caption?: string; blocking: boolean }
  | { kind: 'dismiss' };

/** Records every toast and overlay, and knows what is on screen now. */
export class FakeFeedback implements FeedbackPort {
  events: FeedbackEvent[] = [];
  busy: { caption?: string; blocking: boolean } | undefined;

  showSuccess = async (text: string) => this.toast('success', text);
  showError = async (text: string) => this.toast('error', text);
  showInfo = async (text: string) => this.toast('info', text);

  showBusy = async (caption?: string, options?: BusyOptions) => {
    this.busy = { caption, blocking: options?.blocking ?? false };
    this.events.push({ kind: 'busy', ...this.busy });
  };

  dismiss = async () => {
    this.busy = undefined;
    this.events.push({ kind: 'dismiss' });
  };

  texts(kind?: 'success' | 'error' | 'info'): string[] {
    return this.events.flatMap((e) => ('text' in e && (kind === undefined || e.kind === kind) ? [e.text] : []));
  }

  private toast(kind: 'success' | 'error' | 'info', text: string) {
    this.busy = undefined;
    this.events.push({ kind, text });
  }
}

export class FakeLifecycle implements LifecyclePort {
  private listeners = new Set<(s: AppLifecycleState) => void>();

  subscribe(listener: (s: AppLifecycleState) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(state: AppLifecycleState) {
    for (const l of [...this.listeners]) l(state);
  }

  get listenerCount() {
    return this.listeners.size;
  }
}

export class FakeOrientation implements OrientationPort {
  locked = false;
  lockPortraitUp = async () => {
    this.locked = true;
  };
}

export class FakeStatusBar implements StatusBarPort {
  style: StatusBarStyle | undefined;
  setStyle = (s: StatusBarStyle) => {
    this.style = s;
  };
}

export class FakeDevice implements DevicePort {
  constructor(public name: PlatformName = 'web') {}
  platformName = () => this.name;
}

/** Bundled assets read from the repository. */
export const repoAssets = {
  readText: async (key: string) => fs.readFileSync(path.resolve(__dirname, '../..', key), 'utf8'),
} satisfies AssetsPort;

/** Records whether the screen-capture protection was turned on. */
export class FakeScreenCapture implements ScreenCapturePort {
  protectedCalls = 0;
  protect = async () => {
    this.protectedCalls += 1;
  };
  get isProtected() {
    return this.protectedCalls > 0;
  }
}

/** Answers the persistent-storage request as told, counting the requests. */
export class FakeStoragePersistence implements StoragePersistencePort {
  requests = 0;
  constructor(public answer: PersistenceAnswer = 'granted') {}
  requestPersistent = async () => {
    this.requests += 1;
    return this.answer;
  };
}

/** The one-instance lock: granted unless a test says another copy holds the vault. */
export class FakeInstanceLock implements InstanceLockPort {
  constructor(public heldElsewhere = false) {}
  acquire = async () => !this.heldElsewhere;
}
