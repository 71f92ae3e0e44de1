/*
 * Registers two endpoints, one showing the configured mobile number in masked form and one making
 * a signed-in-one-tap token for that same number. Both refuse with 503 while the carrier setting
 * is off, and neither reads anything from the request.
 */
import type { FastifyInstance } from 'fastify';
import { kCarrierTokenLifetimeMs, makeCarrierToken, maskMobile } from '../carrier.js';
import type { ServiceContext } from '../context.js';
import { AppError } from '../errors.js';

/** The carrier's side of one-tap sign-in, played by this service. */
export function registerCarrierRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { config } = ctx;
  // A function rather than a shared value, so each refusal throws a fresh error with its own
  // stack.
  const carrierOff = () => new AppError(503, 'carrier_disabled', '本机未开启一键登录，请使用密码登录');
  ctx.post(app, '/carrier/number', () => {
    if (!config.carrierEnabled) throw carrierOff();
    return { number: maskMobile(config.carrierMobile), operator: 'CM' };
  });
  ctx.post(app, '/carrier/token', () => {
    if (!config.carrierEnabled) throw carrierOff();
    return {
      token: makeCarrierToken(config.secrets.carrier, config.carrierMobile, ctx.now()),
      operator: 'CM',
      expiresIn: Math.round(kCarrierTokenLifetimeMs / 1000),
    };
  });
}
