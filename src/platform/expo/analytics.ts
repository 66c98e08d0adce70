/** Usage analytics on phones and in the browser: the local facility, configured by the app config's "extra". */
import Constants from 'expo-constants';

import { localAnalytics } from '../analytics';
import type { AnalyticsPort } from '../types';

export const expoAnalytics = localAnalytics(() => Constants.expoConfig?.extra) satisfies AnalyticsPort;
