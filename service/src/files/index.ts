import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';

// Placeholder until the file endpoints land: uploads, file addresses, recognition, verification and
// document generation register here.
export async function registerFileRoutes(_app: FastifyInstance, _ctx: ServiceContext): Promise<void> {}
