/** The entry of the early worker's warm-up (worker_warm_up.ts), which the build puts after expo-sqlite's worker. */
import { warmUpWorker } from './worker_warm_up';
import { workerScope } from './worker_scope';

void warmUpWorker(workerScope());
