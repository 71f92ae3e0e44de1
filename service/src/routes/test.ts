import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';

// Admin routes for the browser tests; registered only when TEST_MODE=1.
export function registerTestRoutes(_app: FastifyInstance, _ctx: ServiceContext) {}
