// npm start: the local intake desk, then the app built against it and served
// on PORT (default 8080).

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build';
import { serveWithDesk } from './serve';
import { deskFromEnv } from '../desk/main.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env.PORT || 8080);
const appOrigins = [`http://localhost:${port}`, `http://127.0.0.1:${port}`];

const desk = await deskFromEnv({
  ...process.env,
  DESK_DATA: process.env.DESK_DATA || join(root, 'desk-data'),
  DESK_APP_ORIGINS: process.env.DESK_APP_ORIGINS || appOrigins.join(','),
  // The app's server passes the client's address on in X-Forwarded-For.
  DESK_TRUSTED_PROXIES: process.env.DESK_TRUSTED_PROXIES || '127.0.0.1',
});

// The app and the desk share one origin: the app's server passes the desk's
// paths on to it, and the app's default addresses are paths of its own origin,
// so that none of its requests needs a preflight (one round trip per part of
// a share otherwise). Set from outside, they are used as they are.
process.env.TLR_SHARE_ENDPOINT ||= '/api/v1';
process.env.TLR_LANG_BASE ||= '/lang';
await build();
const app = await serveWithDesk(join(root, 'public'), desk.url, port, process.env.HOST || '127.0.0.1');

console.log('');
console.log(`App:                 http://localhost:${port}/`);
console.log(`Desk page for staff: http://localhost:${port}/desk/ (also ${desk.deskUrl})`);
console.log('Press Ctrl+C to stop.');

const stop = () => {
  app.close();
  void desk.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
