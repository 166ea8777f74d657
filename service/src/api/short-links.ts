import type { FastifyInstance } from 'fastify'
import { FLEET_PAGE, SHORT_LINK_PREFIX } from '../auth/fleet-links.js'

/**
 * GET /f/<token>: the short address an SMS carries, sent on to the app's approval page with the token.
 * Nothing is checked here: the page's operations check the token.
 */
export async function shortLinkRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { token: string } }>(`${SHORT_LINK_PREFIX}:token`, async (request, reply) => {
    const page = `${FLEET_PAGE}?t=${encodeURIComponent(request.params.token)}`
    // no referrer, no caching: the address holds the token
    return reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').redirect(page, 302)
  })
}
