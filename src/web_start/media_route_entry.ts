/** The media route's script, which the generated service worker imports before its own code. */
import { addMediaRoute, type ServiceWorkerScope } from './media_route_worker';

addMediaRoute(self as unknown as ServiceWorkerScope);
