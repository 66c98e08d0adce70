import { platformInstalled } from '../core/per_platform';
import type { Platform } from './types';

export type * from './types';
export {
  DatabaseError,
  DecryptionError,
  HttpTransportError,
  InsecurePageError,
  StorageUnavailableError,
} from './errors';

let installed: Platform | undefined;

/** Installs the platform adapters; called once at start-up, or by a test with its fakes. */
export function installPlatform(platform: Platform): void {
  installed = platform;
  platformInstalled(platform);
}

/** The installed platform. Throws when start-up has not installed one yet. */
export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}

/** Joins a directory and a name with one "/". */
export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}
