/** The photo-library permission the import roads ask for. */
import { logger } from '../core/logger';
import { platform } from '../platform';

export const PermissionUtils = {
  /**
   * Asks for the photo-library permission (the platform prompts only while the
   * answer is open), then reads its status. True only for "granted": a
   * limited grant, a denial or a restriction all answer false.
   */
  async requestPhotosPermission(): Promise<boolean> {
    const { photoLibrary } = platform();
    await photoLibrary.requestPermission();
    const status = await photoLibrary.permissionStatus();
    logger.info(`photo library permission: ${status}`);
    return status === 'granted';
  },
};
