/**
 * The service's folders and files hold addresses and recovery codes: folders
 * 0700 and files 0600, readable by the service's own user only.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';

/**
 * Creates the folder (and missing parents) as 0700, and takes group and other
 * access away from an existing one the service owns. A folder owned by
 * another user or shared with the sticky bit (such as /tmp) is left as it is.
 */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = statSync(dir);
  const ours = process.getuid === undefined || st.uid === process.getuid();
  const shared = (st.mode & 0o1000) !== 0;
  if (ours && !shared && (st.mode & 0o077) !== 0) chmodSync(dir, st.mode & 0o700);
}

/** Creates the file as 0600 when missing, and makes an existing one 0600. */
export function privateFile(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
}
