/**
 * The usage analytics the app starts when the user consents: it checks and
 * keeps the configured keys and channel and switches to manual page
 * collection. The app reports no page and no event, so nothing ever leaves
 * the device. Shared by the phone and browser adapters; imports nothing of
 * the platform so it runs in Node too.
 */
import { logger } from '../core/logger';
import type { AnalyticsPort, AnalyticsSettings } from './types';

const APP_KEY = /^[0-9a-f]{24}$/;

/** Reads the analytics settings out of the app config's "extra" section; throws when they are missing or malformed. */
export function parseAnalyticsSettings(extra: unknown): AnalyticsSettings {
  const section = isRecord(extra) ? extra.analytics : undefined;
  if (!isRecord(section)) throw new Error('app config: no analytics settings');
  const { androidAppKey, iosAppKey, channel } = section;
  if (typeof androidAppKey !== 'string' || !APP_KEY.test(androidAppKey)) {
    throw new Error('app config: the Android analytics key is not 24 lowercase hexadecimal characters');
  }
  if (typeof iosAppKey !== 'string' || !APP_KEY.test(iosAppKey)) {
    throw new Error('app config: the iOS analytics key is not 24 lowercase hexadecimal characters');
  }
  if (typeof channel !== 'string' || channel.length === 0) throw new Error('app config: no analytics channel');
  return { androidAppKey, iosAppKey, channel };
}

export type LocalAnalyticsState =
  { kind: 'idle' } | { kind: 'started'; channel: string; pageCollection: 'auto' | 'manual' };

/** An analytics facility that keeps its state in memory and reports nothing. */
export function localAnalytics(readExtra: () => unknown) {
  let state: LocalAnalyticsState = { kind: 'idle' };
  return {
    settings: () => parseAnalyticsSettings(readExtra()),
    async init(androidAppKey: string, iosAppKey: string, channel: string) {
      if (!APP_KEY.test(androidAppKey) || !APP_KEY.test(iosAppKey) || channel.length === 0) {
        throw new Error('analytics: malformed app key or channel');
      }
      // A second start in the same run keeps the first one.
      if (state.kind === 'started') return;
      state = { kind: 'started', channel, pageCollection: 'auto' };
      logger.info('analytics: started, no page or event is reported; channel', channel);
    },
    setPageCollectionModeManual() {
      if (state.kind === 'started') state = { ...state, pageCollection: 'manual' };
    },
    state: () => state,
  } satisfies AnalyticsPort & { state(): LocalAnalyticsState };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
