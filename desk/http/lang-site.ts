// The language-pack site under /lang/: "index.json" and one "<code>.json" per pack, read from a folder.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Refusal, sendJson } from './http.ts';

/** The file names that the site serves; nothing else in the folder is reachable. */
const PACK_FILE = /^(index|[a-z]{2,3}(-[A-Za-z]{2,4})?)\.json$/;

export class LangSite {
  constructor(private readonly dir: string) {}

  async handle(req: IncomingMessage, res: ServerResponse, segments: string[]): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, 'method not allowed');
    const [name, ...rest] = segments;
    if (name === undefined || rest.length > 0 || !PACK_FILE.test(name)) throw new Refusal(404, 'no such pack');
    let text: string;
    try {
      text = await readFile(join(this.dir, name), 'utf8');
    } catch {
      throw new Refusal(404, 'no such pack');
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Refusal(500, 'pack file is not JSON');
    }
    // Sent again as compact JSON, so that a file edited by hand still reaches devices in one form.
    sendJson(res, 200, value, { 'Cache-Control': 'no-cache' });
  }
}
