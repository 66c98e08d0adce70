/**
 * `_BackupVaultPageState`: the backup screen's state. It checks the backup
 * password (twice, long enough), writes the backup where the platform puts
 * it (phones: a file in the cache directory, handed to the share sheet and
 * removed afterwards; the browser: the file the user picked, or a download),
 * reports progress, and stops cleanly on cancel, leaving no partial file.
 */
import { logger } from '../core/logger';
import { Observable } from '../core/observable';
import { BackupError, type BackupProgress } from '../backup/backup_format';
import {
  backupFileName,
  backupToFile,
  isBackupPasswordLongEnough,
  removeLeftoverBackups,
  writeBackup,
  type BackupResult,
} from '../backup/vault_backup';
import { platform } from '../platform';
import { loadPasswordScorer, MIN_PASSWORD_SCORE, type PasswordScorer } from './password_strength';
import {
  BACKUP_DONE,
  BACKUP_MISMATCH,
  BACKUP_SHARE_FAILED,
  BACKUP_SHARE_TEXT,
  BACKUP_STRENGTH,
  BACKUP_STRENGTH_UNAVAILABLE,
  BACKUP_TOO_SHORT,
  BACKUP_TOO_WEAK,
  backupDoneText,
  backupFailureText,
} from './backup_texts';

/** The share sheet did not take the backup. */
class ShareFailed extends Error {}

export type BackupStage =
  | { kind: 'form' }
  /** Writing; `progress` once the engine has reported, `sharing` while the share sheet has the file. */
  | { kind: 'running'; progress?: BackupProgress; sharing?: boolean }
  | { kind: 'done'; text: string };

/** Why the two entries cannot be a backup password; undefined when they can. */
export function backupPasswordProblem(
  password: string,
  confirmation: string,
  score: PasswordScorer,
): string | undefined {
  if (!isBackupPasswordLongEnough(password)) return BACKUP_TOO_SHORT;
  if (score(password) < MIN_PASSWORD_SCORE) return BACKUP_TOO_WEAK;
  if (password !== confirmation) return BACKUP_MISMATCH;
  return undefined;
}

export class _BackupVaultPageState {
  readonly stage = new Observable<BackupStage>({ kind: 'form' });
  /** The line under the fields: a refusal or why the last backup did not happen. */
  readonly message = new Observable<string | undefined>(undefined);
  /** The strength hint for the password as typed (none for an empty field or before the estimator is loaded). */
  readonly strength = new Observable<string | undefined>(undefined);
  private scorer: PasswordScorer | undefined;
  private scorerLoad: Promise<PasswordScorer | undefined> = Promise.resolve(undefined);
  private typed = '';
  private controller: AbortController | undefined;
  private leftovers: Promise<void> = Promise.resolve();
  private disposed = false;

  /** `clearPasswords` empties the screen's fields once a backup is done. */
  constructor(private readonly clearPasswords: () => void = () => undefined) {}

  /** Removes backup files an earlier run left in the cache directory (a killed app, a share never answered). */
  initState(): void {
    this.scorerLoad = loadPasswordScorer().then(
      (scorer) => {
        this.scorer = scorer;
        this.showStrength();
        return scorer;
      },
      (e: unknown) => {
        logger.warn('backup: the password strength estimator could not be loaded', e);
        return undefined;
      },
    );
    this.leftovers = removeLeftoverBackups(platform().files.cacheDirectory()).then(
      (n) => {
        if (n > 0) logger.info('backup: removed leftover backup files', n);
      },
      (e: unknown) => logger.warn('backup: leftover backup files could not be removed', e),
    );
  }

  /** Stops a backup under way (leaving the screen stops it too). */
  dispose(): void {
    this.disposed = true;
    this.controller?.abort();
  }

  /** The password as typed: its strength hint follows it. */
  passwordChanged(password: string): void {
    this.typed = password;
    this.showStrength();
  }

  private showStrength(): void {
    if (this.disposed) return;
    this.strength.value = this.typed === '' || !this.scorer ? undefined : BACKUP_STRENGTH[this.scorer(this.typed)];
  }

  get running(): boolean {
    return this.controller !== undefined;
  }

  cancel(): void {
    this.controller?.abort();
  }

  private set(stage: BackupStage): void {
    if (!this.disposed) this.stage.value = stage;
  }

  async start(password: string, confirmation: string): Promise<void> {
    if (this.controller) return;
    const scorer = this.scorer ?? (await this.scorerLoad) ?? (await loadPasswordScorer().catch(() => undefined));
    if (this.controller) return;
    if (!scorer) {
      this.message.value = BACKUP_STRENGTH_UNAVAILABLE;
      return;
    }
    this.scorer = scorer;
    const problem = backupPasswordProblem(password, confirmation, scorer);
    this.message.value = problem;
    if (problem) return;
    const controller = new AbortController();
    this.controller = controller;
    this.set({ kind: 'running' });
    try {
      const result = await this.write(password, controller.signal);
      if (!result) {
        // The save dialog was closed: nothing was written.
        this.set({ kind: 'form' });
        return;
      }
      this.set({ kind: 'done', text: backupDoneText(result.albums, result.items, result.skipped) });
      if (!this.disposed) {
        this.clearPasswords();
        this.passwordChanged('');
        void platform().feedback.showSuccess(BACKUP_DONE);
      }
    } catch (e) {
      const kind = e instanceof BackupError ? e.kind : undefined;
      if (kind !== 'cancelled') logger.error('backup failed', e);
      this.set({ kind: 'form' });
      if (!this.disposed) this.message.value = e instanceof ShareFailed ? BACKUP_SHARE_FAILED : backupFailureText(kind);
    } finally {
      this.controller = undefined;
    }
  }

  private async write(password: string, signal: AbortSignal): Promise<BackupResult | undefined> {
    const { backupFiles, files, share } = platform();
    await this.leftovers;
    const target = await backupFiles.target(backupFileName(new Date()));
    if (!target) return undefined;
    const options = {
      signal,
      onProgress: (progress: BackupProgress) => this.set({ kind: 'running', progress }),
    };
    if (target.kind === 'stream') {
      const result = await writeBackup(target.sink, password, options);
      await target.handOut();
      return result;
    }
    try {
      const result = await backupToFile(target.path, password, options);
      this.set({ kind: 'running', sharing: true });
      await share.shareDocument(target.path, BACKUP_SHARE_TEXT).catch((e: unknown) => {
        throw new ShareFailed('the share sheet did not open', { cause: e });
      });
      return result;
    } finally {
      // The file was only on its way out: once the share sheet is done with it (or it never got there), it goes.
      await files
        .removeFile(target.path)
        .catch((e: unknown) => logger.warn('backup: the shared file stays for the next cleanup', e));
    }
  }
}
