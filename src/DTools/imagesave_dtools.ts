/** Saving one vault file, photo or video, into the system photo library. */
import { logger } from '../core/logger';
import { platform } from '../platform';
import { withPlainFile } from '../vault/media_access';
import { originalName } from '../vault/media_names';

export const SAVE_NOT_PERMITTED = '无法存储图片，请先授权！';
export const SAVE_FAILED = '图片保存失败';

export const AppUtil = {
  /**
   * Saves the file at the absolute path into the photo library, under the name
   * the picked file had (the stored name without its stamp), asking for the
   * storage permission first when it is not granted. A sealed file leaves
   * through a plain copy in the cache folder, removed once saved. Yields whether the library
   * confirmed the save. Never raises: a failure's message goes to the
   * diagnostic log only and the answer is false.
   */
  async saveVideo(path: string): Promise<boolean> {
    try {
      const { librarySave } = platform();
      if (!(await librarySave.permissionGranted()) && !(await librarySave.requestPermission())) {
        logger.warn(SAVE_NOT_PERMITTED);
        return false;
      }
      const answer = await withPlainFile(path, (plain, storedName) =>
        librarySave.saveFile(plain, originalName(storedName)),
      );
      if (!answer) {
        logger.warn(SAVE_FAILED);
        return false;
      }
      return true;
    } catch (e) {
      logger.warn(SAVE_FAILED, e);
      return false;
    }
  },
};
