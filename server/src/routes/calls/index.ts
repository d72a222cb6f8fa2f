import type { FastifyPluginAsync } from 'fastify';
import { turnServer } from './ice.js';

/** Calls: the ICE servers for a peer connection (the call itself comes with its own routes). */
export const callsRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.requireVerifiedUser);
  const { iceServers, turn } = app.settings;

  app.get('/calls/ice', async (request, reply) => {
    const servers = turn === null ? iceServers : [...iceServers, turnServer(turn, request.userId, Date.now())];
    // Credentials: never kept by a cache.
    return reply.header('Cache-Control', 'no-store').send({ ice_servers: servers });
  });
};
