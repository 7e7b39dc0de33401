// The dev server serving the folder named by the first argument on a free
// port, started by serverProcess.ts: it tells its parent the address, and
// stops when the parent lets go of it.
import { startServer } from '../../tools/serve.js';
import type { ServerReady } from './serverProcess.js';

const send = (message: ServerReady) => process.send!(message);

try {
  const server = await startServer({ port: 0, root: process.argv[2] });
  process.on('disconnect', () => void server.close().finally(() => process.exit(0)));
  send({ url: server.url });
} catch (error) {
  send({ error: String(error) });
  process.disconnect();
}
