// npm start: the local intake desk, then the app built against it and served
// on PORT (default 8080).

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build';
import { serveStatic } from './serve';
import { deskFromEnv } from '../desk/main.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env.PORT || 8080);
const appOrigins = [`http://localhost:${port}`, `http://127.0.0.1:${port}`];

const desk = await deskFromEnv({
  ...process.env,
  DESK_DATA: process.env.DESK_DATA || join(root, 'desk-data'),
  DESK_APP_ORIGINS: process.env.DESK_APP_ORIGINS || appOrigins.join(','),
});

// The app's default addresses point at this desk unless set from outside.
process.env.TLR_SHARE_ENDPOINT ||= desk.apiUrl;
process.env.TLR_LANG_BASE ||= desk.langUrl;
await build();
const app = await serveStatic(join(root, 'public'), port, process.env.HOST || '127.0.0.1');

console.log('');
console.log(`App:                 http://localhost:${port}/`);
console.log(`Desk page for staff: ${desk.deskUrl}`);
console.log('Press Ctrl+C to stop.');

const stop = () => {
  app.close();
  void desk.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
