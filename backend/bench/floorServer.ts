// The floor of the GPS benchmark: a bare route of the same shape (HTTP, JSON body checked by its
// schema, JSON reply) that stores nothing. What the real route costs beyond it is the work of the backend.
import Fastify from 'fastify';

const app = Fastify({ bodyLimit: 64 * 1024 });
app.post('/api/runs/:runId/gps', {
  schema: {
    body: {
      type: 'object',
      properties: { latitude: { type: 'number' }, longitude: { type: 'number' }, speed: { type: 'number' }, recordedAt: { type: 'string' } },
      required: ['latitude', 'longitude', 'speed'],
    },
  },
}, async (request) => ({ accepted: true, runId: (request.params as { runId: string }).runId, stopMatch: null }));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address() as { port: number };
console.log(`floor on http://127.0.0.1:${address.port}`);
// Ends on SIGTERM by itself, so that a CPU profile (BENCH_PROF) is written.
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
