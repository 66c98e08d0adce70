/**
 * One run of the sealed mode's turn-on or turn-off behind the busy overlay:
 * its count ("加密中... k/N", at most every 100 ms and the last always), a
 * "取消" that stops after the item under way, and the toast the run ends
 * with. A run that throws ends as a failure with its toast; the overlay is
 * never left up.
 */
import { logger } from '../core/logger';
import { platform } from '../platform';
import { turnSealingOff, turnSealingOn, type SealingEnd } from '../vault/vault_sealing';
import {
  SEALING_CANCEL,
  SEALING_PREPARING,
  SEALING_STOPPING,
  sealingEndToast,
  sealingProgress,
  UNSEALING_PREPARING,
  unsealingProgress,
} from './sealing_texts';

/** The least time between two counts on the overlay. */
const PROGRESS_INTERVAL_MS = 100;

export async function runSealing(direction: 'on' | 'off'): Promise<SealingEnd> {
  const { feedback, device } = platform();
  const controller = new AbortController();
  const caption = direction === 'on' ? sealingProgress : unsealingProgress;
  const cancel = {
    label: SEALING_CANCEL,
    onPress: () => {
      if (controller.signal.aborted) return;
      controller.abort();
      void feedback.showBusy(SEALING_STOPPING, { blocking: true });
    },
  };
  const show = (text: string) => {
    if (controller.signal.aborted) return;
    void feedback.showBusy(text, { blocking: true, cancel });
  };
  await feedback.showBusy(direction === 'on' ? SEALING_PREPARING : UNSEALING_PREPARING, { blocking: true, cancel });

  // A count that comes too soon after the last one shown waits, and shows unless a newer one came first.
  let shownAt = 0;
  let waiting: ReturnType<typeof setTimeout> | undefined;
  let latest = '';
  const showLatest = () => {
    waiting = undefined;
    shownAt = Date.now();
    show(latest);
  };
  const onProgress = (done: number, total: number) => {
    latest = caption(done, total);
    if (waiting !== undefined) return;
    const since = Date.now() - shownAt;
    if (done >= total || since >= PROGRESS_INTERVAL_MS) showLatest();
    else waiting = setTimeout(showLatest, PROGRESS_INTERVAL_MS - since);
  };
  let end: SealingEnd;
  try {
    const run = direction === 'on' ? turnSealingOn : turnSealingOff;
    end = await run({ onProgress, signal: controller.signal });
  } catch (e) {
    logger.error(`sealed mode: the turn-${direction} stopped`, e);
    end = { kind: 'failed', count: 0, storageFull: false };
  }
  if (waiting !== undefined) clearTimeout(waiting);
  const toast = sealingEndToast(direction, end, device.platformName());
  if (toast.kind === 'success') await feedback.showSuccess(toast.text);
  else if (toast.kind === 'info') await feedback.showInfo(toast.text);
  else await feedback.showError(toast.text);
  return end;
}
