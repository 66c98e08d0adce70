/** In-memory versions of the platform facilities that have no state worth a real backend. */
import * as fs from 'node:fs';
import * as path from 'node:path';

import type {
  AppLifecycleState,
  AssetsPort,
  BusyOptions,
  DevicePort,
  FeedbackPort,
  LibrarySavePort,
  LifecyclePort,
  OrientationPort,
  PlatformName,
  ShareAnchor,
  SharePort,
  StatusBarPort,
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

/**
 * The system photo library as far as saving goes: a permission that can be
 * refused or granted on request, and a record of every file saved, with its
 * bytes. `failFor` names paths the library refuses; `emptyAnswerFor` paths it
 * answers for without an id.
 */
export class FakeLibrarySave implements LibrarySavePort {
  confirmsSave = true;
  granted = true;
  /** What a permission request answers. */
  grantOnRequest = true;
  requests = 0;
  saved: { path: string; bytes: Buffer }[] = [];
  failFor = new Set<string>();
  emptyAnswerFor = new Set<string>();

  permissionGranted = async () => this.granted;
  requestPermission = async () => {
    this.requests++;
    this.granted = this.grantOnRequest;
    return this.granted;
  };
  saveFile = async (p: string) => {
    if (this.failFor.has(p)) throw new Error('the library refused the file');
    if (this.emptyAnswerFor.has(p)) return '';
    this.saved.push({ path: p, bytes: fs.readFileSync(p) });
    return `asset-${this.saved.length}`;
  };
  savedNames = () => this.saved.map((s) => path.basename(s.path));
}

/** Records every share sheet opened. */
export class FakeShare implements SharePort {
  shared: { path: string; text: string; anchor?: ShareAnchor }[] = [];
  shareFile = async (p: string, text: string, anchor?: ShareAnchor) => {
    this.shared.push({ path: p, text, anchor });
  };
}
