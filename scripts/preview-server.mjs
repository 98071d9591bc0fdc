// Vite's preview server for `npm start`, in a process of its own so that a signal reaches it as it
// reaches the demo server. Tells its parent the port it took (any free one for port 0).
//   node scripts/preview-server.mjs <folder> <host> <port>
import { fileURLToPath } from 'node:url';
import { preview } from 'vite';

const [outDir, host, port] = process.argv.slice(2);
const server = await preview({
  root: fileURLToPath(new URL('..', import.meta.url)),
  logLevel: 'warn',
  preview: { host, port: Number(port), strictPort: true, open: false },
  build: { outDir },
});
process.send?.({ listening: [server.httpServer.address().port] });
