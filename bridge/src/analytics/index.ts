// The analytics area: what the AI work costs, read from the tasks area's OpenCode.
import type { OpenCodeClient } from '../tasks/client.ts';
import type { BridgeArea } from '../services.ts';
import { createAnalytics, type AnalyticsOptions } from './analytics.ts';
import { openCodeAnalyticsSource } from './analyticsSource.ts';
import { analyticsRoutes } from './routes.ts';

export function createAnalyticsArea(client: OpenCodeClient, options: AnalyticsOptions = {}): BridgeArea {
  return { routes: analyticsRoutes(createAnalytics(openCodeAnalyticsSource(client), options)) };
}
