/**
 * The running import's progress: how many items the import writer has written
 * so far. The app state shows it as `GlobalData.number`; the writer sets it
 * here, so the writer needs nothing of the app state.
 */
import { Observable } from '../core/observable';
import { perPlatform } from '../core/per_platform';

export const importProgress = perPlatform(() => new Observable<number>(0));
