/** The texts of the backup and restore screens, and how they show progress and sizes. */
import type { BackupErrorKind, BackupProgress } from '../backup/backup_format';
import { BACKUP_PASSWORD_MIN_LENGTH } from '../backup/vault_backup';

export const BACKUP_ROW = '备份保险箱';
export const RESTORE_ROW = '从备份恢复';

export const BACKUP_TITLE = '备份保险箱';
export const BACKUP_PASSWORD_NOTE =
  '备份密码不是四位数字的解锁密码：四位数字太短，保护不了离开本机的文件。请牢记备份密码，没有它，备份无法打开。';
export const BACKUP_PASSWORD_PLACEHOLDER = `请输入备份密码（至少${BACKUP_PASSWORD_MIN_LENGTH}位）`;
export const BACKUP_CONFIRM_PLACEHOLDER = '请再次输入备份密码';
export const BACKUP_TOO_SHORT = `备份密码至少需要${BACKUP_PASSWORD_MIN_LENGTH}位`;
export const BACKUP_MISMATCH = '两次输入的备份密码不一致';
export const BACKUP_TOO_WEAK = '备份密码太容易被猜到，请换一个更长、更少见的密码';
export const BACKUP_STRENGTH_UNAVAILABLE = '无法检查密码强度，请稍后再试';
/** The hint under the field as the password is typed, by its score (0–4). */
export const BACKUP_STRENGTH = [
  '密码强度：很弱',
  '密码强度：弱',
  '密码强度：一般',
  '密码强度：较强',
  '密码强度：强',
] as const;
export const BACKUP_START = '开始备份';
export const BACKUP_PREPARING = '正在准备备份...';
export const BACKUP_CANCEL = '取消';
export const BACKUP_CANCELLED = '已取消备份，未留下备份文件';
export const BACKUP_SHARE_TEXT = '保险箱备份（需要备份密码才能打开）';
export const BACKUP_SHARING = '正在打开分享...';
export const BACKUP_SHARE_FAILED = '无法打开分享，备份文件已删除';
export const BACKUP_DONE = '备份完成';
export const BACKUP_FINISH = '完成';

export const RESTORE_TITLE = '从备份恢复';
export const RESTORE_NOTE = '备份中的相册会添加到保险箱，现有的相册和内容不会被替换或删除。';
export const RESTORE_PICK = '选择备份文件';
export const RESTORE_PICK_AGAIN = '重新选择';
export const RESTORE_NO_FILE = '未选择文件';
export const RESTORE_PASSWORD_PLACEHOLDER = '请输入备份密码';
export const RESTORE_START = '开始恢复';
export const RESTORE_CHECKING = '正在验证备份密码...';
export const RESTORE_UNCHANGED = '保险箱没有任何改动';
export const RESTORE_DONE = '恢复完成';

const BACKUP_FAILURES: Partial<Record<BackupErrorKind, string>> = {
  passwordTooShort: BACKUP_TOO_SHORT,
  vaultUnreadable: '读取保险箱失败，未能备份',
  noSpace: '存储空间不足，无法备份',
  writeFailed: '写入备份文件失败',
  cancelled: BACKUP_CANCELLED,
};

const RESTORE_REFUSALS: Partial<Record<BackupErrorKind, string>> = {
  wrongPassword: '备份密码错误',
  damaged: '备份文件已损坏，无法恢复',
  truncated: '备份文件不完整，无法恢复',
  notBackup: '所选文件不是保险箱备份',
  unsupportedVersion: '备份文件的版本较新，请先更新应用',
  noSpace: '存储空间不足，无法恢复',
  unreadable: '无法读取所选文件',
  writeFailed: '写入失败，未能恢复',
  cancelled: '已取消恢复',
};

/** What the backup screen says when a backup did not happen. */
export function backupFailureText(kind: BackupErrorKind | undefined): string {
  return (kind && BACKUP_FAILURES[kind]) ?? '备份失败，请稍后再试';
}

/** What the restore screen says when a backup was refused or the restore did not finish. */
export function restoreFailureText(kind: BackupErrorKind | undefined): string {
  return (kind && RESTORE_REFUSALS[kind]) ?? '恢复失败，请稍后再试';
}

/** What a backup holds; items whose media file was already missing from the vault are named apart. */
export function backupDoneText(albums: number, items: number, skipped = 0): string {
  const done = `备份完成：${albums} 个相册，${items} 个项目`;
  return skipped > 0 ? `${done}（${skipped} 个项目的文件已丢失，未能备份）` : done;
}

/** What a restore added, what the vault already held, and what it refused (nothing is left out unsaid). */
export function restoreDoneText(result: {
  newAlbums: number;
  items: number;
  alreadyThere: number;
  refusedAlbums: number;
  itemsInRefusedAlbums: number;
  refusedItems: number;
}): string {
  let text = `恢复完成：添加了 ${result.newAlbums} 个相册，${result.items} 个项目`;
  if (result.alreadyThere > 0) text += `；${result.alreadyThere} 个项目已在保险箱中，未重复添加`;
  if (result.refusedAlbums > 0) {
    text += `；${result.refusedAlbums} 个相册的名称不可用（含 ${result.itemsInRefusedAlbums} 个项目），未恢复`;
  }
  if (result.refusedItems > 0) text += `；${result.refusedItems} 个项目不是可用的图片或视频，未恢复`;
  return text;
}

/** A size as people read it: bytes, KB, MB or GB, one decimal from MB on. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

/** The progress line: items done of all, and bytes done of all. */
export function progressText(verb: '备份' | '恢复', p: BackupProgress): string {
  return `正在${verb}：${p.items}/${p.totalItems} 项，${formatBytes(p.bytes)}/${formatBytes(p.totalBytes)}`;
}
