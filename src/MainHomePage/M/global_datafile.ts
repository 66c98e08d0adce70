/**
 * GlobalData: the one app-wide state object, registered by type at start-up.
 * `folderList` and `number` are observable; screens reading them redraw on change.
 */
import { Observable, ObservableList } from '../../core/observable';
import { Registry } from '../../core/registry';
import { DBmanager, albumsChanged } from '../../DTools/database_manager';
import type { StoredFolderCourse } from '../../DTools/database_course';
import { importProgress } from '../../vault/import_progress';
import { localCache } from '../../DTools/local_cache';
import { UserEmail } from '../../FirstPage/M/usercontent_model';
import { logger } from '../../core/logger';
import { platform } from '../../platform';

/** Shown when the album list cannot be reloaded: what it shows may then lack a change just made. */
export const ALBUM_LIST_FAILED = '相册列表刷新失败，请稍后再试';

export class GlobalData {
  /** All albums, newest first. */
  readonly folderList = new ObservableList<StoredFolderCourse>();
  /** Items the running import has written so far (set by the import writer). */
  get number(): Observable<number> {
    return importProgress();
  }
  /** The unlock screen is shown. */
  isVerificationPage = false;
  /** Items imported since the last e-mail reminder, counted while no recovery e-mail is bound. */
  addItemNumber = 0;
  /** Relock armed: while false, the next return to the foreground skips the unlock screen. Written only by `relock` (relock.ts). */
  isPopVerificationPage = true;

  private unsubscribe: (() => void) | undefined;
  /** The last list a reload filled in, put back when a later reload fails. */
  private shown: readonly StoredFolderCourse[] = [];

  static find(): GlobalData {
    return Registry.find(GlobalData);
  }

  /** Registration hook: follow album moves and load the album list. */
  onInit(): void {
    this.unsubscribe?.();
    this.unsubscribe = albumsChanged.subscribe(() => void this.init());
    void this.init();
  }

  /**
   * Reloads the album list: empties it at once, then fills it with the answer.
   * Overlapping calls each replace the whole list with their own answer, so no
   * album ever shows twice and the last answer to arrive decides. A reload
   * that fails (the database refusing, a damaged row) puts back the list it
   * emptied, unless another reload has filled it since, so the screen never
   * shows an empty vault that is not empty, and says so with an error toast:
   * the list kept may lack what was just changed (an album just created). It
   * never rejects.
   */
  async init(): Promise<void> {
    if (this.folderList.length > 0) this.shown = this.folderList.value;
    this.folderList.clear();
    const emptied = this.folderList.value;
    let albums: StoredFolderCourse[];
    try {
      albums = await DBmanager.instance.queryCourseList();
    } catch (e) {
      logger.error('album list reload failed', e);
      if (this.folderList.value === emptied) this.folderList.assignAll(this.shown);
      void platform().feedback.showError(ALBUM_LIST_FAILED);
      return;
    }
    this.folderList.assignAll(albums);
    this.shown = this.folderList.value;
  }

  addNumber(n: number): void {
    this.number.value = n;
  }

  verificationPage(b: boolean): void {
    this.isVerificationPage = b;
  }

  addAllItemNumber(n: number): void {
    if (localCache.get(UserEmail) === undefined) this.addItemNumber += n;
  }

  addAllItemClear(): void {
    this.addItemNumber = 0;
  }
}

/**
 * The reminder rule run when an import flow ends: with no recovery e-mail bound
 * and at least 10 items imported since the last reminder, reset the counter and
 * answer true (the caller then shows the bind-e-mail prompt).
 */
export function shouldRemindToBindEmail(data: GlobalData): boolean {
  if (localCache.get(UserEmail) !== undefined) return false;
  if (data.addItemNumber <= 9) return false;
  data.addAllItemClear();
  return true;
}
