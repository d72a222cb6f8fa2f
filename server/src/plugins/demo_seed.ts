import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { seedDemo } from '../demo/demo_seed.js';

/** On the first start with an empty database, the demo people (DEMO_SEED, on outside production). */
export const demoSeedPlugin = fp(
  async (app: FastifyInstance) => {
    const added = await seedDemo(app.db, app.dbEngine, app.mediaStorage);
    if (added > 0) app.log.info(`[demo] ${added} demo people added`);
  },
  { name: 'demo-seed', dependencies: ['database', 'media-storage'] },
);
