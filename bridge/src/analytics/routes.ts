import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from './errors.ts';
import { periodDays, type Analytics, type PeriodDays } from '../tasks/analytics.ts';

export const analyticsTexts = {
  badDays: 'El periodo debe ser de 7, 30 o 90 dias',
} as const;

function daysOf(value: unknown): PeriodDays {
  const days = typeof value === 'string' && /^\d{1,3}$/.test(value) ? Number(value) : NaN;
  if (!(periodDays as readonly number[]).includes(days)) throw new HttpError(400, analyticsTexts.badDays);
  return days as PeriodDays;
}

/** GET /api/analytics?days=7|30|90: the cost report of the last days. */
export function analyticsRoutes(analytics: Analytics): FastifyPluginAsync {
  return async (app) => {
    app.get('/api/analytics', async (request) => {
      const { days } = (request.query ?? {}) as { days?: unknown };
      return analytics.report(daysOf(days));
    });
  };
}
