import { useSyncExternalStore } from 'react';

import type { Observable } from '../core/observable';

/** Reads an observable value; the calling component redraws whenever it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}
