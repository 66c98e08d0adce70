/** In-memory versions of the platform facilities that have no state worth a real backend. */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { Listeners } from '../../src/core/listeners';
import appConfig from '../../app.json';
import { parseAnalyticsSettings } from '../../src/platform/analytics';
import { ASSET_FILES } from '../../src/platform/asset_files';
import type {
  AnalyticsPort,
  AccountServiceConfigPort,
  AppLifecycleState,
  AssetsPort,
  BiometricCapability,
  BiometricEnrolOutcome,
  BiometricKind,
  BiometricOutcome,
  BiometricPrompt,
  BiometricsPort,
  BusyOptions,
  DeviceIdentity,
  DeviceIdentityPort,
  DevicePort,
  FeedbackPort,
  FullScreenPort,
  HttpGetOptions,
  HttpPort,
  HttpResponse,
  InstanceLockPort,
  LifecyclePort,
  OrientationPort,
  PersistenceAnswer,
  PlatformName,
  ProcessExitPort,
  LibrarySaveBatch,
  LibrarySavePort,
  ShareAnchor,
  SharePort,
  ScreenCapturePort,
  StatusBarPort,
  StoragePersistencePort,
  StatusBarStyle,
  TaskSwitcherPort,
  MediaSourcesPort,
  PlayableContent,
  PlayableSource,
  VaultKeyRead,
  VaultKeysPort,
  VaultKeySupport,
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
  private readonly listeners = new Listeners<[AppLifecycleState]>();
  /** The app starts in the foreground. */
  private state: AppLifecycleState = 'active';

  subscribe(listener: (s: AppLifecycleState) => void) {
    return this.listeners.add(listener);
  }

  current() {
    return this.state;
  }

  emit(state: AppLifecycleState) {
    this.state = state;
    this.listeners.emit(state);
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

/** Whether the platform shows the app full screen; `leave()` is the platform ending it by itself (Escape in a browser). */
export class FakeFullScreen implements FullScreenPort {
  active = false;
  private readonly listeners = new Listeners();
  enter = async () => {
    this.active = true;
  };
  exit = async () => {
    this.active = false;
  };
  onExit = (listener: () => void) => this.listeners.add(listener);
  leave() {
    this.active = false;
    this.listeners.emit();
  }
}

/** The colours the task switcher was given, in order. */
export class FakeTaskSwitcher implements TaskSwitcherPort {
  colors: string[] = [];
  setColor = (hex: string) => {
    this.colors.push(hex);
  };
}

export class FakeDevice implements DevicePort {
  constructor(public name: PlatformName = 'web') {}
  /** The app config's, as the app reads it. */
  version = appConfig.expo.version;
  platformName = () => this.name;
  appVersion = () => this.version;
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
  /** The build's grant key; none unless a test gives one. */
  key: string | undefined;
  constructor(public url: string | undefined = undefined) {}
  serviceUrl = () => this.url;
  grantKey = () => this.key;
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

/** Bundled assets read from the repository; like the app's bundle, it holds only the registered keys. */
export const repoAssets = {
  readText: async (key: string) => {
    const file = ASSET_FILES[key];
    if (file === undefined) throw new Error(`no bundled asset ${key}`);
    return fs.readFileSync(path.resolve(__dirname, '../..', file), 'utf8');
  },
} satisfies AssetsPort;

/** Analytics that record each call; the settings come from the real app config. */
export class FakeAnalytics implements AnalyticsPort {
  calls: ({ op: 'init'; args: [string, string, string] } | { op: 'manual' })[] = [];
  /** Set to make `init` reject, as a failing analytics start would. */
  failInit: Error | undefined;

  settings = () => parseAnalyticsSettings(appConfig.expo.extra);

  init = async (androidAppKey: string, iosAppKey: string, channel: string) => {
    this.calls.push({ op: 'init', args: [androidAppKey, iosAppKey, channel] });
    if (this.failInit) throw this.failInit;
  };

  setPageCollectionModeManual = () => {
    this.calls.push({ op: 'manual' });
  };
}

/** Records the exit statuses the app asked for; the test process goes on. */
export class FakeProcessExit implements ProcessExitPort {
  statuses: number[] = [];
  exit = (status: number) => {
    this.statuses.push(status);
  };
}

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
  saved: { path: string; name: string; bytes: Buffer }[] = [];
  failFor = new Set<string>();
  emptyAnswerFor = new Set<string>();

  permissionGranted = async () => this.granted;
  requestPermission = async () => {
    this.requests++;
    this.granted = this.grantOnRequest;
    return this.granted;
  };
  saveFile = async (p: string, name: string) => {
    if (this.failFor.has(p)) throw new Error('the library refused the file');
    if (this.emptyAnswerFor.has(p)) return '';
    this.saved.push({ path: p, name, bytes: fs.readFileSync(p) });
    return `asset-${this.saved.length}`;
  };
  savedNames = () => this.saved.map((s) => path.basename(s.path));
  /** Absent as on phones; a test sets it to stand for a browser's archive or picked folder. */
  startBatch?: (count: number) => Promise<LibrarySaveBatch | undefined>;
}

/** Records every share sheet opened. */
export class FakeShare implements SharePort {
  shared: { path: string; name: string; text: string; anchor?: ShareAnchor }[] = [];
  shareFile = async (p: string, name: string, text: string, anchor?: ShareAnchor) => {
    this.shared.push({ path: p, name, text, anchor });
  };
  /** The documents offered, with what their files held when the sheet opened (the caller removes them afterwards). */
  documents: { path: string; text: string; bytes: Buffer | undefined }[] = [];
  /** Runs while the sheet is "open" (a test may pause or fail the share there). */
  onShareDocument: ((path: string) => Promise<void> | void) | undefined;
  shareDocument = async (p: string, text: string) => {
    this.documents.push({ path: p, text, bytes: fs.existsSync(p) ? fs.readFileSync(p) : undefined });
    await this.onShareDocument?.(p);
  };
}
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
  /**
   * The last request's answer, the promise the app received: once a test's
   * await of it resumes, the app's own handling of the answer has run.
   */
  lastAnswer: Promise<PersistenceAnswer> | undefined;
  constructor(public answer: PersistenceAnswer = 'granted') {}
  requestPersistent = () => {
    this.requests += 1;
    this.lastAnswer = Promise.resolve(this.answer);
    return this.lastAnswer;
  };
}

/** The one-instance lock: granted unless a test says another copy holds the vault. */
export class FakeInstanceLock implements InstanceLockPort {
  constructor(public heldElsewhere = false) {}
  acquire = async () => !this.heldElsewhere;
}

/** What the person at the fake reader does at the next prompts. */
export type FakeBiometricAnswer = 'success' | 'failed' | 'cancelled' | 'unavailable' | 'lockout';

/**
 * A fingerprint or face reader that does as told: `answer` is what every
 * prompt comes to; `hold` keeps each prompt up until `release()` (or
 * `cancel()`), so a test can move the app's lifecycle meanwhile;
 * `changeEnrolment()` invalidates enrolments made before it ('changed'),
 * `turnOff()` removes every enrolled finger and face ('turnedOff'), and
 * `kind = 'none'` takes the reader away.
 */
export class FakeBiometrics implements BiometricsPort {
  kind: BiometricKind = 'fingerprint';
  enrolled = true;
  answer: FakeBiometricAnswer = 'success';
  hold = false;
  /** Every prompt shown, in order. */
  prompts: { call: 'enrol' | 'check'; prompt: BiometricPrompt }[] = [];
  /**
   * The secret the phones keep bound to the enrolled fingers and faces: set
   * at enrolment, read (behind the prompt) at each check, gone when the
   * enrolment changes. `secretReads` counts the reads that gave it back.
   */
  secretReads = 0;
  /** `keystore`: the file the secret is kept in, so that it outlasts a restart as the phones' keystore does. */
  constructor(private readonly keystore?: string) {}

  private get secret(): string | undefined {
    if (this.keystore === undefined) return this.memorySecret;
    return fs.existsSync(this.keystore) ? fs.readFileSync(this.keystore, 'utf8') : undefined;
  }

  private set secret(value: string | undefined) {
    if (this.keystore === undefined) this.memorySecret = value;
    else if (value === undefined) fs.rmSync(this.keystore, { force: true });
    else fs.writeFileSync(this.keystore, value);
  }

  private memorySecret: string | undefined;
  private generation = 1;
  private pending: ((o: BiometricOutcome) => void) | undefined;

  /** A finger or face enrolled on the device: the kept secret's key is invalidated. */
  changeEnrolment() {
    this.generation += 1;
    this.secret = undefined;
  }

  /** The secret's key invalidated while the device reports the same reader, as after a new enrolment on a phone. */
  invalidateKey() {
    this.secret = undefined;
  }

  turnOff() {
    this.enrolled = false;
  }

  /** Whether a held prompt is up. */
  get showing() {
    return this.pending !== undefined;
  }

  /** Closes the held prompt with the answer given (by default `answer`). */
  release(answer: FakeBiometricAnswer = this.answer) {
    const settle = this.pending;
    if (!settle) throw new Error('no prompt is up');
    this.pending = undefined;
    settle(FakeBiometrics.outcome(answer));
  }

  capability = async (): Promise<BiometricCapability> => ({
    kind: this.kind,
    enrolled: this.kind !== 'none' && this.enrolled,
  });

  enrol = async (prompt: BiometricPrompt): Promise<BiometricEnrolOutcome> => {
    if (this.kind === 'none' || !this.enrolled) return { outcome: 'unavailable', reason: 'notEnrolled' };
    const o = await this.show('enrol', prompt);
    if (o.outcome !== 'success') return o as BiometricEnrolOutcome;
    const secret = `secret-${this.generation}-${Math.random().toString(36).slice(2)}`;
    this.secret = secret;
    return { outcome: 'enrolled', enrolment: JSON.stringify({ fake: this.generation, kind: this.kind, secret }) };
  };

  check = async (enrolment: string, prompt: BiometricPrompt): Promise<BiometricOutcome> => {
    let record: { fake?: unknown; kind?: unknown; secret?: unknown };
    try {
      record = JSON.parse(enrolment) as typeof record;
    } catch {
      return { outcome: 'invalidated', reason: 'damaged' };
    }
    if (typeof record.fake !== 'number') return { outcome: 'invalidated', reason: 'damaged' };
    if (this.kind === 'none' || !this.enrolled) return { outcome: 'invalidated', reason: 'turnedOff' };
    if (record.fake !== this.generation || record.kind !== this.kind)
      return { outcome: 'invalidated', reason: 'changed' };
    // An invalidated key reads as empty without a prompt (the phones' store fails before asking).
    if (this.secret === undefined) return { outcome: 'invalidated', reason: 'changed' };
    const o = await this.show('check', prompt);
    if (o.outcome !== 'success') return o;
    // The read behind the prompt: the secret enrolled with, or nothing when the key went meanwhile.
    if (this.secret === undefined || this.secret !== record.secret)
      return { outcome: 'invalidated', reason: 'changed' };
    this.secretReads += 1;
    return o;
  };

  cancel = async () => {
    const settle = this.pending;
    this.pending = undefined;
    settle?.({ outcome: 'cancelled', by: 'app' });
  };

  private show(call: 'enrol' | 'check', prompt: BiometricPrompt): Promise<BiometricOutcome> {
    this.prompts.push({ call, prompt });
    if (!this.hold) return Promise.resolve(FakeBiometrics.outcome(this.answer));
    return new Promise((resolve) => {
      this.pending = resolve;
    });
  }

  private static outcome(answer: FakeBiometricAnswer): BiometricOutcome {
    switch (answer) {
      case 'cancelled':
        return { outcome: 'cancelled', by: 'user' };
      case 'unavailable':
        return { outcome: 'unavailable', reason: 'busy' };
      default:
        return { outcome: answer };
    }
  }
}

/**
 * The vault key store: the key kept in a file beside the test's folder, so
 * it outlasts a restart as the phones' key store does. `support` says what
 * the device offers; `lose()` takes the key away (a reset key store, a
 * removed passkey); `answer` scripts the next reads ('cancelled' closes the
 * prompt, 'failed' makes the store answer an error); `createAnswer`
 * 'cancelled' closes the prompt of `create`, 'fails' makes the store refuse.
 */
export class FakeVaultKeys implements VaultKeysPort {
  support_: VaultKeySupport = 'available';
  answer: 'key' | 'cancelled' | 'failed' = 'key';
  createAnswer: 'key' | 'cancelled' | 'fails' = 'key';
  reads = 0;
  /** When set, every read waits for it (to watch what shows meanwhile). */
  gate: Promise<void> | undefined;

  constructor(private readonly keyFile: string) {}

  async support(): Promise<VaultKeySupport> {
    return this.support_;
  }

  async create(): Promise<Uint8Array | undefined> {
    if (this.createAnswer === 'cancelled') return undefined;
    if (this.createAnswer === 'fails') throw new Error('the key store refused the key');
    const key = new Uint8Array(crypto.getRandomValues(new Uint8Array(32)));
    fs.mkdirSync(path.dirname(this.keyFile), { recursive: true });
    fs.writeFileSync(this.keyFile, key);
    return key;
  }

  async read(): Promise<VaultKeyRead> {
    this.reads++;
    await this.gate;
    if (this.answer === 'cancelled') return { kind: 'cancelled' };
    if (this.answer === 'failed') return { kind: 'failed', error: new Error('the key store failed') };
    if (!fs.existsSync(this.keyFile)) return { kind: 'missing' };
    return { kind: 'key', key: new Uint8Array(fs.readFileSync(this.keyFile)) };
  }

  async remove(): Promise<void> {
    fs.rmSync(this.keyFile, { force: true });
  }

  /** The key store lost the key. */
  lose() {
    fs.rmSync(this.keyFile, { force: true });
  }

  /** Whether a key is stored now. */
  holdsKey(): boolean {
    return fs.existsSync(this.keyFile);
  }
}

/**
 * Sources for content held in memory, as the phones make them: a picture is
 * a data URI; a video is a copy in `<cache>/viewing/`, removed when closed,
 * at `closeAll` and by `sweep`. `open` holds the sources not yet closed,
 * `opened` counts every source made.
 */
export class FakeMediaSources implements MediaSourcesPort {
  readonly open = new Set<string>();
  opened = 0;

  constructor(private readonly cacheDir: string) {}

  private get viewing(): string {
    return path.join(this.cacheDir, 'viewing');
  }

  async picture(bytes: Uint8Array, name: string): Promise<PlayableSource> {
    const uri = `data:application/octet-stream;name=${encodeURIComponent(name)};base64,${Buffer.from(bytes).toString('base64')}`;
    const id = `p${this.seq++}`;
    this.opened++;
    this.open.add(id);
    return { uri, close: async () => void this.open.delete(id) };
  }

  async video(content: PlayableContent): Promise<PlayableSource> {
    fs.mkdirSync(this.viewing, { recursive: true });
    const dot = content.name.lastIndexOf('.');
    const file = path.join(this.viewing, `${this.seq++}${dot >= 0 ? content.name.slice(dot) : ''}`);
    const out = fs.openSync(file, 'wx');
    try {
      for (let at = 0; at < content.size;) {
        const piece = await content.read(at, 1024 * 1024);
        if (piece.length === 0) throw new Error('the content ended early');
        fs.writeSync(out, piece);
        at += piece.length;
      }
    } finally {
      fs.closeSync(out);
    }
    this.opened++;
    this.open.add(file);
    return {
      uri: `file://${file}`,
      close: async () => {
        this.open.delete(file);
        fs.rmSync(file, { force: true });
      },
    };
  }

  async closeAll(): Promise<void> {
    for (const id of this.open) if (id.startsWith('/')) fs.rmSync(id, { force: true });
    this.open.clear();
  }

  async sweep(): Promise<void> {
    fs.rmSync(this.viewing, { recursive: true, force: true });
  }

  private seq = 0;
}
