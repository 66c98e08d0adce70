/**
 * The app's instance registry: one instance per type, found later by that type.
 * Registering an instance starts its lifecycle (`onInit`).
 *
 * The instances belong to the installed platform, that is to one run of the
 * app: a process installs its platform once, and a test that installs a fresh
 * platform starts from an empty registry.
 */
import { perPlatform } from './per_platform';

type Ctor<T> = abstract new (...args: never[]) => T;

interface Lifecycle {
  onInit?(): void;
}

const instances = perPlatform(() => new Map<Ctor<unknown>, unknown>());

export const Registry = {
  put<T extends Lifecycle>(type: Ctor<T>, instance: T): T {
    instances().set(type, instance);
    instance.onInit?.();
    return instance;
  },

  find<T>(type: Ctor<T>): T {
    const found = instances().get(type);
    if (found === undefined) throw new Error(`${type.name} is not registered`);
    return found as T;
  },

  isRegistered<T>(type: Ctor<T>): boolean {
    return instances().has(type);
  },
};
