// The reference for bench/polls.bench.ts: one Fastify JSON route and nothing else.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/api/bare', async () => ({ count: 0 }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
