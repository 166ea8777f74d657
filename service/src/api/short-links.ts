import type { FastifyInstance } from 'fastify'
import { FLEET_PAGE, SHORT_LINK_PREFIX, VEHICLE_LINK_PREFIX, VEHICLE_PAGE } from '../auth/fleet-links.js'

/**
 * GET /f/<token>: the short address an SMS carries, sent on to the app's approval page with the token;
 * GET /v/<token>: the fleet's link to a vehicle's history, sent on to the vehicle's page. Nothing is
 * checked here: the page's operations check the token.
 */
export async function shortLinkRoutes(app: FastifyInstance): Promise<void> {
  for (const [prefix, target] of [
    [SHORT_LINK_PREFIX, FLEET_PAGE],
    [VEHICLE_LINK_PREFIX, VEHICLE_PAGE],
  ]) {
    app.get<{ Params: { token: string } }>(`${prefix}:token`, async (request, reply) => {
      const page = `${target}?t=${encodeURIComponent(request.params.token)}`
      // no referrer, no caching: the address holds the token
      return reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').redirect(page, 302)
    })
  }
}
