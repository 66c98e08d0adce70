/**
 * `_ImageViewPageBrowserState`: the viewer's state and its actions, apart from
 * the drawing. The album's items are read a page at a time around the one on
 * screen (`pages`), and the label counts against the album's count. The pages
 * are never edited while the viewer is open: a delete or an export always
 * ends with the viewer closed and the opener told through its on-change
 * callback.
 */
import { logger } from '../../core/logger';
import { Observable } from '../../core/observable';
import { deliverResult } from '../../core/screen_results';
import { ViewerPages } from '../../albums/album_pages';
import { mediaNameOf, type StoredImageCourse } from '../../DTools/database_course';
import { originalName } from '../../vault/media_names';
import { withPlainFile } from '../../vault/media_access';
import { showDecryptExportPromptBox, showDeleteLocalContentPromptBox } from '../../DTools/picturemanipulation_tools';
import { joinPath, platform, type ShareAnchor } from '../../platform';
import type { ScreenContext } from '../../ui/dialogs/context';

/** Measures the action bar on screen when a share sheet needs its anchor. */
export type ShareAnchorSource = () => Promise<ShareAnchor | undefined>;

export const SHARE_TEXT_IOS = 'Vellumo-Pictavo';
export const SHARE_TEXT_OTHER = 'Quillet';
export const SHARE_FAILED = '分享失败，请稍后再试';

export class _ImageViewPageBrowserState {
  readonly label: Observable<string>;
  readonly pages: ViewerPages;
  currentIndex: number;

  constructor(
    private readonly context: ScreenContext,
    item: StoredImageCourse,
    startIndex: number,
    total: number,
    readonly pathHead: string,
    readonly folderId: number,
    private readonly onChangeId?: string,
  ) {
    const count = Math.max(1, total);
    this.currentIndex = Math.min(Math.max(0, startIndex), count - 1);
    this.pages = new ViewerPages(folderId, item, this.currentIndex, count);
    this.label = new Observable(this.labelFor(this.currentIndex));
    void this.pages.ensure(this.currentIndex);
  }

  /** How many pages the viewer has: the album's count when it opened. */
  get count(): number {
    return this.pages.total;
  }

  private labelFor(index: number): string {
    return `${index + 1}/${this.count}`;
  }

  get current(): StoredImageCourse | undefined {
    return this.pages.get(this.currentIndex);
  }

  /** A swipe settled on page p: the label follows, and the pages near it are read. */
  onPageSettled(p: number): void {
    void this.pages.ensure(p);
    if (p === this.currentIndex) return;
    this.currentIndex = p;
    this.label.value = this.labelFor(p);
  }

  /** Opens the share sheet with the current item's file, under the name it was picked with, and the platform's text. */
  async share(anchor: ShareAnchorSource): Promise<void> {
    const item = this.current;
    if (!item) return;
    const p = platform();
    const name = mediaNameOf(item);
    const text = p.device.platformName() === 'ios' ? SHARE_TEXT_IOS : SHARE_TEXT_OTHER;
    try {
      // A sealed file is shared from a plain copy in the cache folder, removed once the sheet is done.
      await withPlainFile(joinPath(this.pathHead, name ?? ''), async (plain, storedName) =>
        p.share.shareFile(plain, originalName(storedName), text, await anchor()),
      );
    } catch (e) {
      logger.warn('share failed', e);
      await p.feedback.showError(SHARE_FAILED);
    }
  }

  deleteCurrent(): void {
    this.promptForCurrent(showDeleteLocalContentPromptBox, () => this.afterDelete());
  }

  exportCurrent(): void {
    this.promptForCurrent(showDecryptExportPromptBox, () => this.afterExport());
  }

  /** Asks about the item on screen with the operation's prompt; a run stopped midway ends as `afterFailure`. */
  private promptForCurrent(prompt: typeof showDeleteLocalContentPromptBox, onDone: () => void): void {
    const item = this.current;
    if (!item) return;
    prompt(this.context, [item], this.pathHead, onDone, () => this.afterFailure());
  }

  private close(): void {
    if (this.context.navigation.canGoBack()) this.context.navigation.goBack();
  }

  /** Delete (the run has refreshed the album's summary and the album list): close, then the opener. */
  private afterDelete(): void {
    this.close();
    deliverResult(this.onChangeId, undefined);
  }

  /** Export (the run has refreshed the album's summary and the album list): the opener, then close. */
  private afterExport(): void {
    deliverResult(this.onChangeId, undefined);
    this.close();
  }

  /** A run that stopped midway may have removed the item on screen: leave, and let the opener reload. */
  private afterFailure(): void {
    this.close();
    deliverResult(this.onChangeId, undefined);
  }
}
