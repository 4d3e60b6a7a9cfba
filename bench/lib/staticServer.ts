import Fastify from 'fastify';
import { registerApp, registerCompression } from '../../service/static';

/**
 * A build served as the service serves the app: its compression and its static side, nothing
 * else. `tsx bench/lib/staticServer.ts <dist> <port>`; it runs in a process of its own so that
 * Lighthouse's work never delays an answer.
 */
const [dist, port] = process.argv.slice(2);
if (!dist || !port) throw new Error('usage: staticServer.ts <dist> <port>');
const app = Fastify();
await registerCompression(app);
await registerApp(app, dist);
await app.listen({ port: Number(port), host: '127.0.0.1' });
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
