/**
 * Ports: one interface per platform facility the app reaches. Domain code
 * depends on these types only; each facility has a phone adapter
 * (src/platform/expo), a browser adapter (src/platform/web) and test versions
 * (test/platform).
 */

/** What a file removal did: 'refused' leaves a directory, a link or any other kind of entry in place. */
export type FileRemoval = 'removed' | 'missing' | 'refused';

/** Directories and files. Paths are absolute and use "/" as separator. */
export interface FilesPort {
  /** The application's documents directory (the media directory), no trailing "/". */
  documentsDirectory(): string;
  /** Persistent private storage the system never purges as a cache, no trailing "/". */
  supportDirectory(): string;

  exists(path: string): Promise<boolean>;
  /** Removes the entry at the path, whatever its kind (recursively); nothing happens when it is missing. */
  remove(path: string): Promise<void>;
  /**
   * Removes the regular file at the path and nothing else: a directory, a
   * link or any other kind of entry is left in place ('refused'), and a link's
   * target is never touched. 'missing' when nothing is there.
   */
  removeFile(path: string): Promise<FileRemoval>;
  /**
   * Removes the regular files at the paths, each as `removeFile` would, and
   * answers each one's outcome in the paths' order. The browser removes them
   * in one transaction (a cut leaves all of them or none); phones and Node
   * one after another, through `removeFile`.
   */
  removeMany(paths: readonly string[]): Promise<FileRemoval[]>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the file, creating missing folders, replacing what was there. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** A URI an image or video view can load the file from; undefined when the file is missing. */
  mediaUri(path: string): Promise<string | undefined>;

  /** Synchronous small-text access, used by the preference store. Null when missing or unreadable. */
  readTextSync(path: string): string | null;
  /** Writes the whole text, creating missing folders. */
  writeTextSync(path: string, text: string): void;
  /** Renames a file, replacing the destination when it exists. */
  moveSync(from: string, to: string): void;
  existsSync(path: string): boolean;
  removeSync(path: string): void;
  /** The names of the entries directly in the directory; empty when it is missing. */
  listSync(dir: string): string[];

  /** The entries directly in a directory (not below it); empty when it is missing. */
  listDirectory(path: string): Promise<DirectoryEntry[]>;

  /** Bytes the app can still store beside its media; undefined when the platform does not say. */
  freeSpace(): Promise<number | undefined>;

  /** A directory for files the app hands on and then removes (a backup on its way to the share sheet), no trailing "/". */
  cacheDirectory(): string;
  /** The size in bytes of the regular file at the path; undefined when no file is there. */
  fileSize(path: string): Promise<number | undefined>;
  /**
   * Up to `length` bytes of the file from byte `offset` on: fewer only where
   * the file ends, none at or past its end. Rejects when no file is there.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * Starts a new file at the path, written in order through the writer,
   * creating missing folders. Rejects when anything exists at the path: it is
   * never replaced.
   */
  createFileWriter(path: string): Promise<FileWriter>;
}

/** A file being written from start to end, a piece at a time, so that no more than a piece is ever in memory. */
export interface FileWriter {
  /** Appends the bytes. The caller may reuse the array once this resolves. */
  write(bytes: Uint8Array): Promise<void>;
  /** Ends the file: once this resolves, the whole file is stored under its path. */
  close(): Promise<void>;
  /** Stops writing and removes what was written; nothing is left at the path. Safe after a failed write. */
  abort(): Promise<void>;
}

/** One entry of a directory listing. */
export interface DirectoryEntry {
  name: string;
  /** "file" only for a regular file; links and anything else are "other". */
  kind: 'file' | 'directory' | 'other';
  /** Last modification, in milliseconds since the epoch; 0 when the platform does not know it. */
  modifiedAt: number;
}

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, unknown>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** One open database connection. Failures reported by the database reject with `DatabaseError`. */
export interface SqlConnection {
  getAll(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
}

export interface OpenDatabaseOptions {
  /**
   * Called when the file there is empty (no page, and no write-ahead log
   * holding any), before the initial file replaces it. A rejection stops the
   * open with that error and leaves the file exactly as it was.
   */
  beforeReplacingEmpty?: () => Promise<void>;
}

export interface SqlitePort {
  /** The platform's databases directory, no trailing "/". */
  databasesDirectory(): string;
  /**
   * Opens the database file `name` in the databases directory. When no database
   * of that name exists yet, the bundled initial file registered under
   * `initialAssetKey` is copied into place first (and flushed) before opening;
   * an empty file there (a first copy that never completed) is replaced the
   * same way, unless `beforeReplacingEmpty` refuses. Opening a name that is
   * already open yields the same connection.
   */
  openWithInitialFile(name: string, initialAssetKey: string, options?: OpenDatabaseOptions): Promise<SqlConnection>;
}

/** Files shipped with the app, addressed by their asset key ("databases/safe", "assets/…"). */
export interface AssetsPort {
  readText(key: string): Promise<string>;
}

export interface OrientationPort {
  /** Restricts the interface to portrait-up; resolves once the platform confirms it. */
  lockPortraitUp(): Promise<void>;
}

export type StatusBarStyle = 'light' | 'dark';

/** Status-bar icons: light for dark backgrounds, dark for light ones. The bar itself is always transparent (edge to edge). */
export interface StatusBarPort {
  setStyle(style: StatusBarStyle): void;
}

export type AppLifecycleState = 'active' | 'inactive' | 'background';

export interface LifecyclePort {
  /** Calls the listener on every change of the application state; returns the unsubscribe action. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
  /** The application state now. */
  current(): AppLifecycleState;
}

/**
 * Showing a video over the whole screen: what the platform draws around the
 * app (the status bar on phones, the browser's own bars) is put out of the
 * way while the app's own view fills the window.
 */
export interface FullScreenPort {
  /** Resolves when done, or when the platform refuses (the app's own full-screen view shows all the same). */
  enter(): Promise<void>;
  exit(): Promise<void>;
  /** Calls the listener when the platform leaves full screen by itself (Escape in a browser); returns the unsubscribe action. */
  onExit(listener: () => void): () => void;
}

/** The colour the system's task switcher (recent apps) draws the app's card in, where the platform has one. */
export interface TaskSwitcherPort {
  /** An opaque colour as "#RRGGBB". */
  setColor(hex: string): void;
}

export type PlatformName = 'ios' | 'android' | 'web' | 'other';

export interface DevicePort {
  platformName(): PlatformName;
  /** The app's version, as the app config (app.json) gives it; build numbers are kept by the build service. */
  appVersion(): string;
}

export interface BusyOptions {
  /** When true the mask blocks every touch beneath it; by default touches pass through. */
  blocking?: boolean;
  /** A button under the caption that stops the work (a long run's "取消"); the overlay stays until dismissed. */
  cancel?: { label: string; onPress(): void };
}

/** Where a toast is drawn. */
export interface ToastOptions {
  /**
   * 'center' (the default): the middle of the screen. 'top': just below the
   * status bar, over the top bar, for a toast that would otherwise cover what
   * must be read in the middle: a list's names, or the title of a dialog or
   * sheet that comes up with it.
   */
  placement?: 'center' | 'top';
}

/** The toast and busy-overlay facility that sits above every screen. */
export interface FeedbackPort {
  /** Each toast stays 2 seconds and replaces a busy overlay that is up. Resolves once it shows. */
  showSuccess(text: string, options?: ToastOptions): Promise<void>;
  showError(text: string, options?: ToastOptions): Promise<void>;
  showInfo(text: string, options?: ToastOptions): Promise<void>;
  /** Shows the busy overlay with a caption; resolves once it is up. */
  showBusy(caption?: string, options?: BusyOptions): Promise<void>;
  /** Dismisses the busy overlay (and any toast); resolves once it is gone. */
  dismiss(): Promise<void>;
}

/** The deployment's usage-analytics settings, supplied by the app config. */
export interface AnalyticsSettings {
  /** 24 lowercase hexadecimal characters each. */
  androidAppKey: string;
  iosAppKey: string;
  channel: string;
}

/** Usage analytics. Started only in the run in which the user consents; the app reports no page and no event. */
export interface AnalyticsPort {
  /** The configured keys and channel; throws when the app config lacks them or they are malformed. */
  settings(): AnalyticsSettings;
  /** Initialises the analytics with the Android app key, the iOS app key and the channel. */
  init(androidAppKey: string, iosAppKey: string, channel: string): Promise<void>;
  /** Pages are collected only when the app reports them. */
  setPageCollectionModeManual(): void;
}

/** Ending the app. */
export interface ProcessExitPort {
  /** Ends the app at once with the exit status; nothing after the call runs on phones. */
  exit(status: number): void;
}

/** What one HTTP exchange answered. */
export interface HttpResponse {
  status: number;
  /** The body as text, whatever content type it was declared with. */
  body: string;
}

export interface HttpGetOptions {
  /** Request headers, sent in this order. */
  headers: readonly (readonly [string, string])[];
  /** After this long without a complete answer the request is abandoned. */
  timeoutMs: number;
}

/** Plain HTTP(S) requests; no cookies or credentials are sent. */
export interface HttpPort {
  /** Resolves with any status; rejects with `HttpTransportError` when no answer arrives (refused, broken, timed out). */
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
}

/** The installation's device identity as the account service is told it; empty texts where the platform gives none. */
export interface DeviceIdentity {
  /** iOS: the hardware model code (e.g. "iPhone12,1"); Android: the model name. */
  phoneName: string;
  /** iOS: the vendor identifier; Android: the Android ID. */
  phoneId: string;
}

export interface DeviceIdentityPort {
  read(): Promise<DeviceIdentity>;
}

/** Where the account service lives: a deployment setting of the build. */
export interface AccountServiceConfigPort {
  /** The endpoint, e.g. https://accounts.example.com/analytics.ashx; undefined when the build has none. */
  serviceUrl(): string | undefined;
  /**
   * The public key (64 hex digits) of the service's reset grants, when the
   * build carries one: what a binding made without a key of its own is
   * checked with. Undefined when the build has none.
   */
  grantKey(): string | undefined;
}

/** The photo-library permission as the platform reports it. Only "granted" lets the app read the library. */
export type PhotoPermissionStatus = 'granted' | 'limited' | 'denied' | 'undetermined' | 'restricted';

/** One photo or video the picker handed out. */
export interface PickedAsset {
  /** The photo-library identifier; undefined for a file chosen outside any library (the browser's file chooser). */
  readonly id: string | undefined;
  /** The library's kind code: 1 photo, 2 video, 0 anything else. */
  readonly typeInt: number;
  /** Length in whole seconds for a video, else 0. */
  readonly duration: number;
  /** The adapter's own handle of the asset (a library asset, a picked browser File). */
  readonly source?: unknown;
  /** The picked file's own name, where the chooser gives one (the browser's). */
  readonly name?: string;
  /**
   * Set by a chooser that checks the picked files (the browser's): the file is
   * empty, or cannot be decoded as a picture or a video. Such a file is not
   * imported.
   */
  readonly refusal?: 'empty' | 'undecodable';
}

/** Where an asset's file lies in the library. */
export interface AssetFile {
  /** Its path; the last segment after "/" is the file's own name. */
  path: string;
  /** A URI an image view can show it from. */
  uri: string;
}

/** One page of the library's photos and videos, newest first, for the app's own picker page. */
export interface AssetPage {
  assets: PickedAsset[];
  /** Where the next page starts; undefined after the last page. */
  next: string | undefined;
}

/** The system photo library: permission, picking, reading and deleting assets. */
export interface PhotoLibraryPort {
  permissionStatus(): Promise<PhotoPermissionStatus>;
  /** Asks the user when the answer is still open; resolves with the status afterwards. */
  requestPermission(): Promise<PhotoPermissionStatus>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<void>;
  /**
   * How assets are picked: "page" when the app draws its own picker page over
   * `listAssets`, "chooser" when `pickWithChooser` opens the platform's own.
   */
  readonly picker: 'page' | 'chooser';
  /**
   * The platform's chooser, photos and videos, asked for at most `max`; a
   * chooser that cannot limit the choice (the browser's) may answer more.
   * Undefined when left without choosing.
   */
  pickWithChooser(max: number): Promise<PickedAsset[] | undefined>;
  /** A page of the library for the app's picker page. */
  listAssets(after: string | undefined, count: number): Promise<AssetPage>;
  /** A URI an image view can show the asset's picture from (a video's poster where the platform has one). */
  previewUri(asset: PickedAsset): string;
  /** The asset's file in the library. Rejects when the library gives none. */
  assetFile(asset: PickedAsset): Promise<AssetFile>;
  /**
   * Copies the asset's original content to `destination` with the platform's
   * own file copy (never through a byte array in memory); never replaces an
   * existing file there. False when the library gives no original content.
   */
  copyOriginal(asset: PickedAsset, destination: string): Promise<boolean>;
  /**
   * The asset's original content, read a piece at a time (for sealing it as
   * it is read, with no plain copy on disk). Undefined when the library gives
   * no original content.
   */
  openOriginal(asset: PickedAsset): Promise<RandomAccessFile | undefined>;
  /** The size of the asset's original in bytes; undefined when the library does not say. */
  assetSize(asset: PickedAsset): Promise<number | undefined>;
  /** Deletes assets by identifier; answers the identifiers that are really gone afterwards. */
  deleteAssets(ids: readonly string[]): Promise<string[]>;
}

export interface ThumbnailRequest {
  format: 'webp' | 'png';
  /** 0 to 1. */
  quality: number;
  /** Position of the frame in the video. */
  timeMs: number;
  /** Bounds the picture keeps within, its proportions kept; none: the video's own size. */
  maxWidth?: number;
  maxHeight?: number;
}

/** A picture made from a video. */
export interface Thumbnail {
  /** A URI an image view can show it from. */
  uri: string;
  width: number;
  height: number;
  /** Stores the picture as a new file at the path (never replacing one). */
  saveTo(path: string): Promise<void>;
  /** The picture's encoded bytes (for sealing them before they are stored). */
  bytes(): Promise<Uint8Array>;
}

export interface VideoThumbnailsPort {
  /**
   * A frame of the asset's video, made from the library's file. Undefined when
   * the generator gives no picture; rejects when it reports an error.
   */
  thumbnail(asset: PickedAsset, request: ThumbnailRequest): Promise<Thumbnail | undefined>;
}

/** scrypt's cost parameters (RFC 7914): CPU/memory cost N (a power of 2), block size r, parallelism p. */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/**
 * An AES-256-GCM key ready for use: 12-byte nonces, 16-byte tags placed after
 * the ciphertext. A nonce must never be used twice with one key.
 */
export interface AesGcmKey {
  /** The ciphertext of the plaintext with its tag after it (16 bytes longer). */
  seal(nonce: Uint8Array, plaintext: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array>;
  /**
   * The plaintext of ciphertext-and-tag. Rejects with `DecryptionError` when
   * the tag does not match (a wrong key, changed bytes, other associated data).
   */
  open(nonce: Uint8Array, sealed: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array>;
}

/** Randomness, the passcode record's key derivation, and the backup file's cipher and key derivation. */
export interface CryptoPort {
  /** Cryptographically strong random bytes, drawn anew on every call. */
  randomBytes(length: number): Uint8Array;
  /** PBKDF2 with HMAC-SHA256 (RFC 8018): `length` bytes derived from the password and salt in `iterations` rounds. */
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>;
  /**
   * scrypt (RFC 7914): `length` bytes derived from the password and salt; the
   * interface keeps drawing meanwhile. Rejects soon after the signal is
   * aborted (the JavaScript derivation stops; a native one is left to finish
   * and its result dropped).
   */
  scrypt(
    password: Uint8Array,
    salt: Uint8Array,
    params: ScryptParams,
    length: number,
    signal?: AbortSignal,
  ): Promise<Uint8Array>;
  /** Prepares a 32-byte key for AES-256-GCM. */
  aesGcmKey(key: Uint8Array): Promise<AesGcmKey>;
}

/** Saving a vault file into the system photo library, behind the storage permission. */
export interface LibrarySavePort {
  /**
   * Whether a save the library answered for means the file is kept there. False
   * in a browser: saving hands the file to the browser as a download, and a page
   * cannot learn whether the user kept it.
   */
  readonly confirmsSave: boolean;
  /** Whether the app may add files to the photo library now. */
  permissionGranted(): Promise<boolean>;
  /** Asks the user for that permission; resolves with the answer. */
  requestPermission(): Promise<boolean>;
  /**
   * Saves the file at the absolute path (photo or video alike) under the file
   * name given (the name the user knows it by). Resolves with the library's
   * answer, the new entry's id (empty or undefined when it has none); rejects
   * when the library refuses.
   */
  saveFile(path: string, name: string): Promise<string | undefined>;
  /**
   * Where files saved one by one would not all arrive (a browser starts only a
   * few downloads without asking), several files leave as one batch: one
   * archive, or a folder the user picks. Opens a batch for `count` files,
   * asking the user where it goes (so it is called while the user's tap still
   * counts); undefined when the user closed that dialog. Absent where every
   * file is saved on its own (phones).
   */
  startBatch?(count: number): Promise<LibrarySaveBatch | undefined>;
}

/** Files leaving together: one archive, or files in a folder the user picked. */
export interface LibrarySaveBatch {
  readonly kind: 'archive' | 'folder';
  /**
   * Adds the file at the path under the name (a free one in the batch when it
   * is taken). Resolves true once it is written, false when the file could
   * not be read (nothing of it is in the batch, which goes on); rejects when
   * the batch itself can no longer be written.
   */
  add(path: string, name: string): Promise<boolean>;
  /** Ends the batch (an archive is closed and handed out); resolves with how many files it holds. */
  finish(): Promise<number>;
  /** Stops the batch midway: an archive is dropped; files already in a folder stay. */
  abort(): Promise<void>;
}

/** Where a share sheet is anchored on a tablet, in screen coordinates. */
export interface ShareAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The native view the rectangle belongs to, where the platform anchors by view. */
  node?: number | null;
}

/** The system share sheet. */
export interface SharePort {
  /**
   * Offers one file, under the file name given (the name the user knows it
   * by), with an accompanying text; resolves once the sheet is done or could
   * not open.
   */
  shareFile(path: string, name: string, text: string, anchor?: ShareAnchor): Promise<void>;
  /**
   * Offers a file that is neither a picture nor a video (a backup) under its
   * own name, with a text; resolves once the sheet is done or could not open.
   */
  shareDocument(path: string, text: string): Promise<void>;
}

/** A file read at any offset, a piece at a time (a picked backup). */
export interface RandomAccessFile {
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Where a new backup goes. */
export type BackupTarget =
  /**
   * A new file of the app's own at `path` (phones: in the cache directory),
   * written through the files port, then offered through the share sheet
   * and removed.
   */
  | { kind: 'file'; path: string }
  /**
   * A stream to a place the user picked (`saved` "picked": the browser's save
   * dialog) or to a download assembled as it is written ("download"). After
   * the sink has closed, `handOut` finishes it (starts the download).
   */
  | { kind: 'stream'; sink: FileWriter; saved: 'picked' | 'download'; handOut(): Promise<void> };

/** A file the user picked to restore from. */
export interface PickedBackupFile {
  /** The file's name as the user knows it. */
  name: string;
  file: RandomAccessFile;
  /** Lets go of it (phones: removes the app's copy of the picked document). */
  release(): Promise<void>;
}

/** Where backups are written to and picked from. */
export interface BackupFilesPort {
  /** Where a new backup named `name` goes; undefined when the user closed the save dialog without choosing. */
  target(name: string): Promise<BackupTarget | undefined>;
  /** Lets the user pick a backup file; undefined when none was picked. */
  pick(): Promise<PickedBackupFile | undefined>;
}

/** Keeps the vault's screens out of screenshots, recordings and the app switcher's picture. */
export interface ScreenCapturePort {
  /** Turns the protection on for the whole app until the process ends. */
  protect(): Promise<void>;
}

export type PersistenceAnswer = 'granted' | 'refused' | 'unsupported';

/** Asks the system to keep the app's stored data under storage pressure (browsers may evict it otherwise). */
export interface StoragePersistencePort {
  requestPersistent(): Promise<PersistenceAnswer>;
}

/** Makes sure only one running copy of the app (one browser tab) opens the vault. */
export interface InstanceLockPort {
  /** True when this copy holds the vault for as long as it runs; false when another copy holds it. */
  acquire(): Promise<boolean>;
}

/**
 * The readers a device has for unlocking with the body. A browser cannot tell
 * which one its platform authenticator uses and answers 'both'.
 */
export type BiometricKind = 'none' | 'fingerprint' | 'face' | 'both';

/** What the device's biometrics can do for the app now. */
export interface BiometricCapability {
  /**
   * The readers the app may use: 'none' when the device has none, or the app
   * may not use them (iOS: Face ID refused to the app in the system settings;
   * a browser without a platform authenticator, or a page on an address
   * WebAuthn does not serve, such as a bare IP address).
   */
  kind: BiometricKind;
  /** Whether a fingerprint or a face is enrolled that a check would accept now. */
  enrolled: boolean;
}

/** The texts of the system's prompt, where the platform shows the app's own (phones). */
export interface BiometricPrompt {
  title: string;
  /** The prompt's button that closes it without a check. */
  cancel: string;
}

/**
 * Why an enrolment can no longer open the vault: biometrics turned off on the
 * device (or refused to the app), the enrolled set changed, the browser's
 * credential is gone, an answer that does not verify against what was
 * enrolled, or a stored enrolment the adapter cannot read.
 */
export type BiometricInvalidation = 'turnedOff' | 'changed' | 'credentialGone' | 'unverified' | 'damaged';

/**
 * What one biometric check came to. Every ordinary refusal is one of these;
 * the port's calls never reject.
 * - failed: the finger or face was not recognised.
 * - cancelled: the prompt closed without a check; `by` 'user' (its cancel
 *   button, Escape), 'system' (the platform ended it, as when the app left
 *   the foreground, or it timed out) or 'app' (`cancel()`).
 * - unavailable: no check could be made now (the reader busy, the page not
 *   focused, a platform error); the enrolment still stands.
 * - invalidated: the enrolment can never succeed again.
 * - lockout: the platform refuses biometrics after too many failures, until
 *   the device is unlocked with its own passcode.
 */
export type BiometricOutcome =
  | { outcome: 'success' }
  | { outcome: 'failed' }
  | { outcome: 'cancelled'; by: 'user' | 'system' | 'app' }
  | { outcome: 'unavailable'; reason: string }
  | { outcome: 'invalidated'; reason: BiometricInvalidation }
  | { outcome: 'lockout' };

/** What enrolling came to: the record to keep, or why there is none. */
export type BiometricEnrolOutcome =
  | { outcome: 'enrolled'; enrolment: string }
  | Exclude<BiometricOutcome, { outcome: 'success' } | { outcome: 'invalidated' }>;

/**
 * Unlocking with a fingerprint or a face. Phones ask the system's own
 * biometric check; the browser uses a WebAuthn credential of a platform
 * authenticator with user verification, checked in the page.
 */
export interface BiometricsPort {
  /** What the device can do now; 'none' and not enrolled when it cannot say. */
  capability(): Promise<BiometricCapability>;
  /**
   * Sets the option up: phones make one successful check; the browser creates
   * a credential. The answer's `enrolment` is the adapter's own record (text),
   * kept by the caller and handed back to `check`.
   */
  enrol(prompt: BiometricPrompt): Promise<BiometricEnrolOutcome>;
  /** One check against an enrolment `enrol` answered. */
  check(enrolment: string, prompt: BiometricPrompt): Promise<BiometricOutcome>;
  /** Closes a prompt that is up, where the platform can (its check answers cancelled by 'app'). */
  cancel(): Promise<void>;
}

/** Whether this device can keep a vault key so that a copy of the app's files alone cannot open it. */
export type VaultKeySupport =
  | 'available'
  /** A browser whose authenticator offers no PRF secret (or no platform authenticator at all). */
  | 'noPrf'
  | 'unsupported';

/** What reading the stored vault key gave. */
export type VaultKeyRead =
  | { kind: 'key'; key: Uint8Array }
  /** No key is stored, or the store lost it (a key store reset, a passkey removed). */
  | { kind: 'missing' }
  /** The user closed the authenticator's prompt: the key is still there. */
  | { kind: 'cancelled' }
  /** The store answered with an error: the key may still be there. */
  | { kind: 'failed'; error: unknown };

/**
 * The vault key of the sealed mode: 32 random bytes kept where a copy of the
 * app's files cannot reach them. Phones: the platform's key store (this device
 * only, after first unlock, no biometric binding). Browser: wrapped by a
 * secret of a passkey's PRF extension on a platform authenticator, so reading
 * it asks the authenticator.
 */
export interface VaultKeysPort {
  support(): Promise<VaultKeySupport>;
  /**
   * Makes a new random key, stores it, reads it back and answers its bytes.
   * Undefined when the user closed the authenticator's prompt. Rejects when
   * the key cannot be stored (then nothing is stored).
   */
  create(): Promise<Uint8Array | undefined>;
  /** Reads the stored key (the browser asks the authenticator). */
  read(): Promise<VaultKeyRead>;
  /** Removes the stored key; nothing happens when none is stored. */
  remove(): Promise<void>;
}

/** Content a view plays or shows, read a range at a time (a sealed file opened in memory). */
export interface PlayableContent {
  readonly size: number;
  /** The original file name, whose extension tells the media type. */
  readonly name: string;
  /** Up to `length` bytes from `offset`; fewer only at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** A URI a view loads content from, valid until closed. */
export interface PlayableSource {
  readonly uri: string;
  /** Ends the source: the URI stops answering and any copy made for it is removed. */
  close(): Promise<void>;
}

/**
 * Shows content that exists only in memory: pictures from their bytes, videos
 * served a range at a time. The browser answers video ranges from a service
 * worker route that asks the page; phones write a copy into the cache folder
 * (kept out of backups), removed when closed, at relock and at the next start.
 */
export interface MediaSourcesPort {
  /** A URI a picture view shows the bytes from (never stored on disk by the view). */
  picture(bytes: Uint8Array, name: string): Promise<PlayableSource>;
  /** A URI a video view plays the content from, seeking anywhere. */
  video(content: PlayableContent): Promise<PlayableSource>;
  /** Closes every open source (at relock). */
  closeAll(): Promise<void>;
  /** Removes what sources of an earlier run left behind (at start). */
  sweep(): Promise<void>;
}

export interface Platform {
  files: FilesPort;
  sqlite: SqlitePort;
  assets: AssetsPort;
  orientation: OrientationPort;
  statusBar: StatusBarPort;
  fullScreen: FullScreenPort;
  taskSwitcher: TaskSwitcherPort;
  lifecycle: LifecyclePort;
  device: DevicePort;
  feedback: FeedbackPort;
  analytics: AnalyticsPort;
  processExit: ProcessExitPort;
  http: HttpPort;
  deviceIdentity: DeviceIdentityPort;
  accountService: AccountServiceConfigPort;
  photoLibrary: PhotoLibraryPort;
  videoThumbnails: VideoThumbnailsPort;
  crypto: CryptoPort;
  librarySave: LibrarySavePort;
  share: SharePort;
  screenCapture: ScreenCapturePort;
  storagePersistence: StoragePersistencePort;
  instanceLock: InstanceLockPort;
  biometrics: BiometricsPort;
  backupFiles: BackupFilesPort;
  vaultKeys: VaultKeysPort;
  mediaSources: MediaSourcesPort;
}
