/**
 * State that belongs to one run of the app: one value per installed platform,
 * made on first use. A process installs its platform once; a test that
 * installs a fresh platform starts from a fresh value.
 */
import { platform, type Platform } from '../platform';

export function perPlatform<T>(make: () => T): () => T {
  const values = new WeakMap<Platform, T>();
  return () => {
    const p = platform();
    if (!values.has(p)) values.set(p, make());
    return values.get(p) as T;
  };
}
