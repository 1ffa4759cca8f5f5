// Builds the app and serves it on PORT (default 8080).

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build';
import { serveStatic } from './serve';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env.PORT || 8080);

await build();
await serveStatic(join(root, 'public'), port, process.env.HOST || '127.0.0.1');
console.log(`App: http://localhost:${port}/`);
