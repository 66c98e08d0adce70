/** In-memory versions of the platform facilities that have no state worth a real backend. */
import * as fs from 'node:fs';
import * as path from 'node:path';

import type {
  AccountServiceConfigPort,
  AppLifecycleState,
  AssetsPort,
  BusyOptions,
  DeviceIdentity,
  DeviceIdentityPort,
  DevicePort,
  FeedbackPort,
  HttpGetOptions,
  HttpPort,
  HttpResponse,
  LifecyclePort,
  OrientationPort,
  PlatformName,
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

/** No identity by default, as in a browser; a test may set one. */
export class FakeDeviceIdentity implements DeviceIdentityPort {
  identity: DeviceIdentity = { phoneName: '', phoneId: '' };
  reads = 0;
  read = async () => {
    this.reads++;
    return { ...this.identity };
  };
}

/** The endpoint a test points the app at (its own local server). */
export class FakeAccountServiceConfig implements AccountServiceConfigPort {
  constructor(public url: string | undefined = undefined) {}
  serviceUrl = () => this.url;
}

export type FakeHttpReply = HttpResponse | Error | (() => Promise<HttpResponse>);

/** Answers requests from a queue of replies (a function reply can hold the answer back); records each request. */
export class FakeHttp implements HttpPort {
  requests: { url: string; headers: HttpGetOptions['headers'] }[] = [];
  replies: FakeHttpReply[] = [];

  get = async (url: string, options: HttpGetOptions): Promise<HttpResponse> => {
    this.requests.push({ url, headers: options.headers });
    const next = this.replies.shift() ?? new Error('no reply queued');
    if (next instanceof Error) throw next;
    return typeof next === 'function' ? next() : next;
  };

  /** The query parameters of each request, in order. */
  queries(): [string, string][][] {
    return this.requests.map((r) => [...new URL(r.url).searchParams.entries()]);
  }
}

/** Bundled assets read from the repository. */
export const repoAssets = {
  readText: async (key: string) => fs.readFileSync(path.resolve(__dirname, '../..', key), 'utf8'),
} satisfies AssetsPort;
