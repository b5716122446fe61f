// The ceiling of the API benchmark: a bare Fastify route, in a process of its own as the server is,
// logging at the server's level to stdout (which the benchmark sends to /dev/null).
import Fastify from 'fastify';

const body = JSON.parse(process.env.BODY ?? '{}') as unknown;
const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'info' } });
app.get('/ceiling', () => body);
app.listen({ host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 0) }).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
