/**
 * Tells the browser's refusal of persistent storage (when it is due) on the
 * album list, once the vault holds something to lose and nothing else there
 * must be read: the list is the screen in front, no dialog or sheet is open,
 * and no toast or busy overlay shows.
 */
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useSyncExternalStore } from 'react';

import type { FolderCourse } from '../DTools/database_course';
import { storageNoticeDue, tellStorageNotice } from '../vault/storage_notice';
import { feedback } from './feedback/controller';
import { useObservable } from './use_observable';

const overlayIdle = () => feedback.getState().kind === 'none';

/**
 * How long the screen must stay quiet first: an import road goes from one
 * dialog to the next (progress, sheet, the delete prompt) with a moment
 * between them when none is open.
 */
export const QUIET_MS = 600;

export function useStorageNotice(albums: readonly FolderCourse[], dialogShown: boolean): void {
  const noticeDue = useObservable(storageNoticeDue());
  const focused = useIsFocused();
  const idle = useSyncExternalStore(feedback.subscribe, overlayIdle, overlayIdle);
  const holdsItems = albums.some((a) => (a.ImageCount ?? 0) > 0);
  useEffect(() => {
    if (!(noticeDue && holdsItems && focused && idle && !dialogShown)) return undefined;
    const timer = setTimeout(() => void tellStorageNotice(), QUIET_MS);
    return () => clearTimeout(timer);
  }, [noticeDue, holdsItems, focused, idle, dialogShown]);
}
