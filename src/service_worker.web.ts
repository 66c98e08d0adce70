/**
 * Registers the service worker that the web build's export step generates
 * (sw.js, Workbox), so that after one visit the app starts with the network
 * off.
 *
 * A newer export is downloaded by the browser in the background into a new,
 * waiting service worker while the running page keeps using the files it
 * started with. The browser lets the new worker take over once no page of the
 * old export is open, so the next start runs the new export whole. A page that
 * starts while a new export is already waiting also asks it to take over at
 * once; if it does, the page loads itself again from the new files. Either
 * way no page ever runs on a mix of two exports.
 */
import { Workbox } from 'workbox-window';

import { logger } from './core/logger';

export const SERVICE_WORKER_URL = '/sw.js';

export function registerServiceWorker(): void {
  // The development server has no sw.js; browsers offer service workers only in secure contexts.
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;

  // A page started from one export reloads when another takes over, whoever
  // asked it to: its later requests (the SQLite worker, images) must not be
  // answered from the new export's files. The first visit has no controller
  // and is never taken over.
  const startedWith = container.controller;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    if (startedWith === null || reloading) return;
    reloading = true;
    window.location.reload();
  });

  const wb = new Workbox(SERVICE_WORKER_URL);
  wb.addEventListener('waiting', (event) => {
    // A worker installed during this run waits for the next start.
    if (event.wasWaitingBeforeRegister) wb.messageSkipWaiting();
  });
  wb.register().catch((e: unknown) => {
    // The app works without it, only not offline.
    logger.error('the service worker could not be registered', e);
  });
}
