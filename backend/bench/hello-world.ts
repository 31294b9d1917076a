// The framework's floor beside the trips benchmark: the backend's own Fastify reading a JSON body
// posted to one route and answering with a small JSON object, and nothing else (no logger, no
// plugins, no database).
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/', async () => ({ hello: 'world' }));
await app.listen({ host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 0) });
