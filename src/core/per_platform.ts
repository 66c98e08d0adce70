/**
 * State that belongs to one run of the app: one value per installed platform,
 * made on first use. A process installs its platform once; a test that
 * installs a fresh platform starts from a fresh value. The platform module
 * tells this one which platform is installed (`platformInstalled`), so that
 * nothing here depends on the platform module.
 */

let current: object | undefined;

/** Called by `installPlatform` with the platform it installs: the run the values belong to from now on. */
export function platformInstalled(platform: object): void {
  current = platform;
}

export function perPlatform<T>(make: () => T): () => T {
  const values = new WeakMap<object, T>();
  return () => {
    const p = current;
    if (!p) throw new Error('platform not installed');
    if (!values.has(p)) values.set(p, make());
    return values.get(p) as T;
  };
}
