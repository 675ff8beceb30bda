// A backend in its own process, so that its memory can be read alone.
import { startBackend } from '../server/index';

const b = await startBackend({
  port: 0,
  dataDir: 'memory',
  seed: 'demo',
  databaseUrl: '',
  rateLimits: { signIn: 1e9 },
});
process.stdout.write(`${JSON.stringify({ url: b.url, anonKey: b.anonKey, pid: process.pid })}\n`);
process.on('SIGTERM', () => void b.stop().then(() => process.exit(0)));
