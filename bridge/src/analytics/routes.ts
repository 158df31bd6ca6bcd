// GET /api/analytics?days=7|30|90: the cost report of the last days.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AnalyticsQuery, AnalyticsReport, errorReplies } from '@velk/contract';
import { UserFacingError } from '../errors.ts';
import type { Analytics, PeriodDays } from './analytics.ts';

export const analyticsTexts = {
  badDays: 'El periodo debe ser de 7, 30 o 90 dias',
} as const;

export function analyticsRoutes(analytics: Analytics): FastifyPluginAsync {
  return async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      '/api/analytics',
      {
        schema: { querystring: AnalyticsQuery, response: { 200: AnalyticsReport, ...errorReplies } },
        // The period is the only member worth a word of its own.
        schemaErrorFormatter: () => new UserFacingError('invalid', analyticsTexts.badDays),
      },
      async (request) => analytics.report(Number(request.query.days) as PeriodDays),
    );
  };
}
