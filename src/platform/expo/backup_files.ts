/**
 * Backups on phones: a new backup is written to a file in the cache directory
 * (then offered through the share sheet, where the user saves it to Files,
 * Drive or another app, and removed); a backup to restore is picked with the
 * system's document picker, which copies it into the cache directory for the
 * app to read, and that copy is removed once the restore is over.
 */
import * as DocumentPicker from 'expo-document-picker';

import { logger } from '../../core/logger';
import type { BackupFilesPort, PickedBackupFile } from '../types';
import { expoFiles } from './files';
import { uriToPath } from './paths';

export const expoBackupFiles = {
  target: async (name) => ({ kind: 'file', path: `${expoFiles.cacheDirectory()}/${name}` }),

  async pick(): Promise<PickedBackupFile | undefined> {
    const answer = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      copyToCacheDirectory: true,
      multiple: false,
    });
    const asset = answer.canceled ? undefined : answer.assets[0];
    if (!asset) return undefined;
    const path = uriToPath(asset.uri);
    const size = (await expoFiles.fileSize(path)) ?? asset.size ?? 0;
    return {
      name: asset.name,
      file: { size, read: (offset, length) => expoFiles.readRange(path, offset, length) },
      release: async () => {
        try {
          await expoFiles.removeFile(path);
        } catch (e) {
          logger.warn('the copy of a picked backup could not be removed', e);
        }
      },
    };
  },
} satisfies BackupFilesPort;
