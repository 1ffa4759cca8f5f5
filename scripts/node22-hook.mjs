// Imported before tsx when the tests run on Node 22: `better-sqlite3` then resolves to the build
// made for that Node (see node22.mjs), while every other package comes from the project's own.
import { register } from 'node:module';
import { pathToFileURL } from 'node:url';
import { NODE22_SQLITE } from './node22.mjs';

register('./node22-resolve.mjs', import.meta.url, { data: { target: pathToFileURL(NODE22_SQLITE).href } });
