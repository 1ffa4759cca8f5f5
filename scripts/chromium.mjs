// Finds a Chromium to drive: CHROMIUM_PATH, then the usual names on PATH (see tools.mjs).
// As root on a machine without one, installs Debian's package.
import { fileURLToPath } from 'node:url';
import { ensureTool, findTool } from './tools.mjs';

export const findChromium = () => findTool('chromium');
export const ensureChromium = () => ensureTool('chromium');

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(ensureChromium());
