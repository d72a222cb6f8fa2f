/**
 * The yardstick of the API benchmark: a bare Fastify answering one small JSON object, in its
 * own process like the real server. Prints the address it listens on.
 */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', (_request, reply) => reply.send({ hello: 'world' }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`hello-world слушает ${address}`);
