/** The texts of the sealed mode in the settings: the row, its line by state, the dialog, progress and ends. */
import type { PlatformName, VaultKeySupport } from '../platform';
import type { SealingEnd } from '../vault/vault_sealing';

export const SEALED_ROW = '加密保存';
export const SEALED_LINE_OFF = '照片/视频以原样保存在本机';
export const SEALED_LINE_ON = '照片/视频加密保存，只有在本机解锁后才能查看';
/** Where the key cannot be kept so that a copy of the files alone cannot open it. */
export const sealedUnsupportedLine = (platform: PlatformName) =>
  platform === 'web' ? '此浏览器无法加密保存' : '此设备无法加密保存';
/** A turn-on stopped midway: the mode is chosen, some items are still plain. */
export const sealedPartOnLine = (sealed: number, total: number) => `已加密${sealed}/${total}个项目，打开开关继续加密`;
/** A turn-off stopped midway: the mode is off, some items are still sealed. */
export const sealedPartOffLine = (sealed: number, total: number) =>
  `还有${sealed}/${total}个项目是加密的，关闭开关继续取消加密`;
/** Sealed items while the key cannot be had (the vault was entered from the key-missing screen). */
export const sealedKeyMissingLine = (sealed: number) => `加密密钥无法读取，${sealed}个加密的项目暂时无法查看`;

export const SEALING_DIALOG_TITLE = '加密保存';
export const SEALING_DIALOG_LINES = [
  '开启后，保险箱里的照片、视频和相册名称会加密保存在本机。有人复制了本应用保存的文件（例如手机里的文件夹，或浏览器的数据文件夹），也看不到里面的内容。',
  '它防不了知道解锁密码的人：在本机输入正确的密码后，一切照常可见。',
  '打开它们的密钥只保存在本机（手机的系统密钥存储，或浏览器里的通行密钥）。这把密钥一旦丢失（例如系统被重置、通行密钥被删除），加密的照片/视频就无法再打开。请先备份保险箱。',
];
export const SEALING_BACKUP_FIRST = '先备份';
export const SEALING_START = '开始加密';
export const SEALING_CANCEL = '取消';

export const SEALING_PREPARING = '加密中...';
export const sealingProgress = (done: number, total: number) => `加密中... ${done}/${total}`;
export const UNSEALING_PREPARING = '取消加密中...';
export const unsealingProgress = (done: number, total: number) => `取消加密中... ${done}/${total}`;
/** After the overlay's cancel: the item under way is finished first. */
export const SEALING_STOPPING = '正在停止...';

/** The toast a run ends with, and its kind. */
export function sealingEndToast(
  direction: 'on' | 'off',
  end: SealingEnd,
  platform: PlatformName,
): { kind: 'success' | 'info' | 'error'; text: string } {
  const on = direction === 'on';
  switch (end.kind) {
    case 'done':
      return { kind: 'success', text: on ? `已加密${end.count}个项目` : `已取消加密${end.count}个项目` };
    case 'cancelled':
      return {
        kind: 'info',
        text: on ? `已停止，本次加密了${end.count}个项目` : `已停止，本次取消加密了${end.count}个项目`,
      };
    case 'failed':
      if (end.storageFull)
        return {
          kind: 'error',
          text: on
            ? `存储空间不足，已停止（本次加密了${end.count}个项目）`
            : `存储空间不足，已停止（本次取消加密了${end.count}个项目）`,
        };
      return { kind: 'error', text: on ? '加密未完成，请稍后再试' : '取消加密未完成，请稍后再试' };
    case 'noKey':
      if (!on) return { kind: 'error', text: '无法读取加密密钥，无法取消加密' };
      switch (end.reason) {
        case 'cancelled':
          return { kind: 'info', text: '未完成验证，加密保存没有开启' };
        case 'unsupported':
          return { kind: 'error', text: sealedUnsupportedLine(platform) };
        case 'failed':
          return { kind: 'error', text: '无法创建加密密钥，加密保存没有开启' };
      }
  }
}

/** What the row shows: the switch's position, whether it takes a tap, and the line under it. */
export interface SealedRowView {
  on: boolean;
  enabled: boolean;
  line: string;
}

/**
 * The row's look from the vault's state. The switch shows on while the vault
 * is sealed, or sealed items are left from a turn-off stopped midway; a tap
 * goes the other way, so a run stopped midway goes on with the same tap.
 */
export function sealedRowView(state: {
  support: VaultKeySupport;
  status: { sealed: number; plain: number };
  chosen: boolean;
  keyAtHand: boolean;
  platform: PlatformName;
}): SealedRowView {
  const { support, status, chosen, keyAtHand } = state;
  const total = status.sealed + status.plain;
  if (status.sealed > 0 && !keyAtHand) return { on: chosen, enabled: false, line: sealedKeyMissingLine(status.sealed) };
  if (chosen) {
    if (status.plain === 0) return { on: true, enabled: true, line: SEALED_LINE_ON };
    if (support !== 'available' && status.sealed === 0 && !keyAtHand)
      return { on: false, enabled: false, line: sealedUnsupportedLine(state.platform) };
    return { on: false, enabled: true, line: sealedPartOnLine(status.sealed, total) };
  }
  if (status.sealed > 0) return { on: true, enabled: true, line: sealedPartOffLine(status.sealed, total) };
  if (support !== 'available') return { on: false, enabled: false, line: sealedUnsupportedLine(state.platform) };
  return { on: false, enabled: true, line: SEALED_LINE_OFF };
}
