// GET /api/health, for the settings' connection check and the screen tab.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HealthReport, TokenQuery, errorReplies } from '@velk/contract';
import type { Config } from '../config.ts';
import type { BridgeArea } from '../services.ts';
import { healthReport } from './report.ts';

export interface HealthOptions {
  config: Config;
  areas: BridgeArea[];
}

export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (base, { config, areas }) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/health',
    { schema: { querystring: TokenQuery, response: { 200: HealthReport, ...errorReplies } } },
    async (request) => healthReport(config, areas, request.log),
  );
};
