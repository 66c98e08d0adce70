/**
 * `_RestoreBackupPageState`: the restore screen's state. The user picks a
 * backup file and types its password; the restore adds the backup's albums
 * beside the vault's own, or refuses with what is wrong (wrong password,
 * damaged, cut short, not a backup, a later version, no space, unreadable)
 * and leaves the vault unchanged. The album list reloads on success.
 */
import { logger } from '../core/logger';
import { Observable } from '../core/observable';
import { BackupError, type BackupProgress } from '../backup/backup_format';
import { restoreBackup } from '../backup/vault_restore';
import { platform, type PickedBackupFile } from '../platform';
import { RESTORE_DONE, restoreDoneText, restoreFailureText } from './backup_texts';

export const RESTORE_NEEDS_FILE = '请先选择备份文件';
export const RESTORE_NEEDS_PASSWORD = '请输入备份密码';

export type RestoreStage =
  { kind: 'form' } | { kind: 'running'; progress?: BackupProgress } | { kind: 'done'; text: string };

export class _RestoreBackupPageState {
  readonly stage = new Observable<RestoreStage>({ kind: 'form' });
  readonly picked = new Observable<PickedBackupFile | undefined>(undefined);
  /** Why the last restore did not happen, and whether the vault was left as it was. */
  readonly message = new Observable<{ text: string; unchanged: boolean } | undefined>(undefined);
  private controller: AbortController | undefined;
  private picking = false;
  private disposed = false;

  /** `clearPassword` empties the screen's field once a restore is done. */
  constructor(private readonly clearPassword: () => void = () => undefined) {}

  dispose(): void {
    this.disposed = true;
    this.controller?.abort();
    void this.release();
  }

  get running(): boolean {
    return this.controller !== undefined;
  }

  cancel(): void {
    this.controller?.abort();
  }

  private set(stage: RestoreStage): void {
    if (!this.disposed) this.stage.value = stage;
  }

  private async release(): Promise<void> {
    const picked = this.picked.value;
    this.picked.value = undefined;
    await picked?.release().catch((e: unknown) => logger.warn('restore: the picked file could not be let go', e));
  }

  /** The platform's file picker; a new choice replaces the last one. */
  async pick(): Promise<void> {
    if (this.controller || this.picking) return;
    this.picking = true;
    try {
      const picked = await platform().backupFiles.pick();
      if (!picked) return;
      if (this.disposed) {
        await picked.release();
        return;
      }
      await this.release();
      this.picked.value = picked;
      this.message.value = undefined;
      this.set({ kind: 'form' });
    } catch (e) {
      logger.error('restore: the file picker failed', e);
      if (!this.disposed) this.message.value = { text: restoreFailureText('unreadable'), unchanged: false };
    } finally {
      this.picking = false;
    }
  }

  async start(password: string): Promise<void> {
    if (this.controller) return;
    const picked = this.picked.value;
    if (!picked) {
      this.message.value = { text: RESTORE_NEEDS_FILE, unchanged: false };
      return;
    }
    if (password === '') {
      this.message.value = { text: RESTORE_NEEDS_PASSWORD, unchanged: false };
      return;
    }
    this.message.value = undefined;
    const controller = new AbortController();
    this.controller = controller;
    this.set({ kind: 'running' });
    try {
      const result = await restoreBackup(picked.file, password, {
        signal: controller.signal,
        onProgress: (progress) => this.set({ kind: 'running', progress }),
      });
      this.set({ kind: 'done', text: restoreDoneText(result) });
      await this.release();
      if (!this.disposed) {
        this.clearPassword();
        void platform().feedback.showSuccess(RESTORE_DONE);
      }
    } catch (e) {
      const kind = e instanceof BackupError ? e.kind : undefined;
      if (kind === undefined) logger.error('restore failed', e);
      else logger.info('restore refused', kind);
      this.set({ kind: 'form' });
      if (!this.disposed) this.message.value = { text: restoreFailureText(kind), unchanged: true };
    } finally {
      this.controller = undefined;
    }
  }
}
