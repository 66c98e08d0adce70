/** The entry of the early worker's boot part (worker_boot.ts), which the build puts before expo-sqlite's worker. */
import { bootWorker } from './worker_boot';
import { workerScope } from './worker_scope';

bootWorker(workerScope());
