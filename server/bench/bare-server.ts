// A bare Fastify route in a process of its own: the yardstick the other benches compare against.
import Fastify from 'fastify';

const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({ msgCode: 0, msg: 'ok' }));
const url = await bare.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ url: `${url}/bare` }));

process.on('SIGTERM', async () => {
  await bare.close();
  process.exit(0);
});
