/**
 * Ports: one interface per platform facility the app reaches. Domain code
 * depends on these types only; each facility has a phone adapter
 * (src/platform/expo), a browser adapter (src/platform/web) and test versions
 * (test/platform).
 */

/** Directories and files. Paths are absolute and use "/" as separator. */
export interface FilesPort {
  /** The application's documents directory (the media directory), no trailing "/". */
  documentsDirectory(): string;
  /** Persistent private storage the system never purges as a cache, no trailing "/". */
  supportDirectory(): string;

  exists(path: string): Promise<boolean>;
  /** Removes the entry at the path, whatever its kind (recursively); nothing happens when it is missing. */
  remove(path: string): Promise<void>;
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

  /** The entries directly in a directory (not below it); empty when it is missing. */
  listDirectory(path: string): Promise<DirectoryEntry[]>;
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

export interface SqlitePort {
  /** The platform's databases directory, no trailing "/". */
  databasesDirectory(): string;
  /**
   * Opens the database file `name` in the databases directory. When no database
   * of that name exists yet, the bundled initial file registered under
   * `initialAssetKey` is copied into place first (and flushed) before opening.
   * Opening a name that is already open yields the same connection.
   */
  openWithInitialFile(name: string, initialAssetKey: string): Promise<SqlConnection>;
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
}

export type PlatformName = 'ios' | 'android' | 'web' | 'other';

export interface DevicePort {
  platformName(): PlatformName;
}

export interface BusyOptions {
  /** When true the mask blocks every touch beneath it; by default touches pass through. */
  blocking?: boolean;
}

/** The toast and busy-overlay facility that sits above every screen. */
export interface FeedbackPort {
  /** Each toast stays 2 seconds and replaces a busy overlay that is up. Resolves once it shows. */
  showSuccess(text: string): Promise<void>;
  showError(text: string): Promise<void>;
  showInfo(text: string): Promise<void>;
  /** Shows the busy overlay with a caption; resolves once it is up. */
  showBusy(caption?: string, options?: BusyOptions): Promise<void>;
  /** Dismisses the busy overlay (and any toast); resolves once it is gone. */
  dismiss(): Promise<void>;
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

export interface Platform {
  files: FilesPort;
  sqlite: SqlitePort;
  assets: AssetsPort;
  orientation: OrientationPort;
  statusBar: StatusBarPort;
  lifecycle: LifecyclePort;
  device: DevicePort;
  feedback: FeedbackPort;
  screenCapture: ScreenCapturePort;
  storagePersistence: StoragePersistencePort;
  instanceLock: InstanceLockPort;
}
