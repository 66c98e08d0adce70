/** What a phone starts once the first screen is drawn: nothing but what the platform asks for. */
import { registerServiceWorker } from './service_worker';

export function afterFirstScreen(): void {
  registerServiceWorker();
}
