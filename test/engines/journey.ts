// A person's first day with the app, step by step, in one engine: setup, records with tags,
// search, a consultation of a desk started here, a staff reply taken in by "Check for replies",
// a backup exported and restored onto the erased device, Japanese, and a reload. The app is the
// built public/ served on loopback; the desk is a real one on loopback too. A step that fails
// leaves the later ones skipped, since each builds on what the one before left.
import { after, before, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from '../../scripts/serve.ts';
import { fmtBytes } from '../../shared/text.ts';
import I18N_PACKS from '../../src/lang/ja.ts';
import { StaffBrowser, addStaff, startTestDesk, type TestDesk } from '../../desk/test-support/desk.ts';
import { LAUNCH, type Driven, type EngineName } from './browsers.ts';

const root = join(fileURLToPath(import.meta.url), '..', '..', '..');
const PUBLIC = join(root, 'public');
/** Screenshots of each step are kept here when TLR_JOURNEY_SHOTS names a folder. */
const SHOTS = process.env.TLR_JOURNEY_SHOTS ?? '';

const FIRST = { text: 'Which office takes the school form?', tags: 'school, forms' };
const SECOND = { text: 'Bring the letter from March.', tags: 'school' };
const OTHER = { text: 'Garden fence estimate', tags: 'garden' };
const REPLY = 'The ward office, second floor. Bring the letter.';
const JA = I18N_PACKS.ja!.strings;

export interface Step {
  name: string;
  run(j: Journey): Promise<void>;
}

export interface Journey {
  d: Driven;
  app: string;
  desk: TestDesk;
}

/** Polls `read` in the page until `ok` holds for what it gives; fails with the last value seen. */
export async function until<T>(
  j: Journey,
  what: string,
  read: (...args: any[]) => T | Promise<T>,
  ok: (value: T) => boolean,
  args: unknown[] = [],
  ms = 15_000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  let error: unknown;
  while (Date.now() < end) {
    try {
      last = await j.d.run(read, ...args);
      error = undefined;
      if (ok(last)) return last;
    } catch (e) {
      error = e;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what}: still ${JSON.stringify(last)}${error ? ` (${String(error)})` : ''}`);
}

export const textOf = (css: string) => document.querySelector(css)?.textContent ?? null;
export const textsOf = (css: string) => [...document.querySelectorAll(css)].map((e) => e.textContent);

/** Waits for the element's text to be `want` exactly. */
export function expectText(j: Journey, css: string, want: string): Promise<unknown> {
  return until(j, `the text of ${css}`, textOf, (v) => v === want, [css]);
}

/** Presses the element under `css` whose text (or the text of its part under `part`) is `label`. */
export async function press(j: Journey, css: string, label: string, part = ''): Promise<void> {
  const mark = await j.d.run(
    (css: string, label: string, part: string) => {
      const hit = [...document.querySelectorAll(css)].find(
        (e) => (part ? e.querySelector(part) : e)?.textContent?.trim() === label,
      );
      if (!hit) return '';
      const mark = 'j' + Math.random().toString(36).slice(2);
      hit.setAttribute('data-journey', mark);
      return mark;
    },
    css,
    label,
    part,
  );
  assert.ok(mark, `no "${label}" under ${css}`);
  await j.d.click(`[data-journey="${mark}"]`);
}

/** Every row of a store collection, as the app wrote it (Blobs as their byte counts). */
export function readStore(j: Journey, collection: 'meta' | 'matters' | 'blobs'): Promise<any[]> {
  return j.d.run(async (collection: string) => {
    const db: IDBDatabase = await new Promise((ok, fail) => {
      const req = indexedDB.open('tessaloran_desk');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const rows: any[] = await new Promise((ok, fail) => {
      const req = db.transaction(collection, 'readonly').objectStore(collection).getAll();
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    db.close();
    return rows.map((row) => {
      if (row.blob instanceof Blob) return { ...row, blob: row.blob.size };
      if (row.v && typeof row.v === 'object' && 'privateKey' in row.v) return { k: row.k, v: 'identity' };
      return row;
    });
  }, collection);
}

async function record(j: Journey, entry: { text: string; tags: string }): Promise<void> {
  await j.d.fill('#draft', entry.text);
  await j.d.fill('#tagsIn', entry.tags);
  await j.d.click('#btnRecord');
  await expectText(j, '#notice', 'Recorded on this device.');
}

async function openSettings(j: Journey): Promise<void> {
  await j.d.click('#openSettings');
  await until(j, 'the settings sheet', () => !!document.getElementById('restoreIn'), Boolean);
}

const visibleTitles = () =>
  [...document.querySelectorAll('#matterList .matter-row')]
    .filter((row) => (row as HTMLElement).offsetParent !== null)
    .map((row) => row.querySelector('.matter-title')?.textContent);

export const STEPS: Step[] = [
  {
    name: 'setup',
    async run(j) {
      await j.d.goto(`${j.app}/index.html`);
      // The setup screen shows once the app has started; a name typed before then is typed into nothing.
      await until(j, 'the setup screen', () => !document.getElementById('setup')!.hidden, Boolean);
      // By the keyboard: Enter in the name field makes the device.
      await j.d.fill('#setupName', 'Kitchen phone');
      await j.d.enter('#setupName');
      await expectText(j, '#title', 'Kitchen phone');
      await until(j, 'the main screen', () => !document.getElementById('app')!.hidden, Boolean);
      const meta = await readStore(j, 'meta');
      assert.equal(meta.find((m) => m.k === 'deviceName')?.v, 'Kitchen phone');
      assert.match(meta.find((m) => m.k === 'deviceId')?.v, /^D-[0-9a-f]{16}$/);
    },
  },
  {
    name: 'records with tags',
    async run(j) {
      await record(j, FIRST);
      await record(j, SECOND);
      await until(j, 'the two records', textsOf, (v) => v.length === 2, ['#thread .bubble-text']);
      assert.deepEqual(await j.d.run(textsOf, '#thread .chip.tag'), ['#school', '#forms', '#school']);
      // The composer is empty again for the next record.
      assert.deepEqual(
        await j.d.run(() => [
          (document.getElementById('draft') as HTMLTextAreaElement).value,
          (document.getElementById('tagsIn') as HTMLInputElement).value,
        ]),
        ['', ''],
      );
      const [thread] = await readStore(j, 'matters');
      assert.deepEqual(
        thread.messages.map((m: any) => [m.text, m.tags, m.status]),
        [
          [FIRST.text, ['school', 'forms'], 'local'],
          [SECOND.text, ['school'], 'local'],
        ],
      );
    },
  },
  {
    name: 'search',
    async run(j) {
      await j.d.click('#newMatter');
      await record(j, OTHER);
      await until(j, 'both threads listed', visibleTitles, (v) => v.length === 2);
      await j.d.fill('#search', 'garden');
      await until(j, 'a search by tag', visibleTitles, (v) => v.join() === OTHER.text);
      await j.d.fill('#search', 'LETTER from');
      await until(j, 'a search by record text', visibleTitles, (v) => v.join() === 'Kitchen phone');
      await j.d.fill('#search', '');
      await until(j, 'an empty search', visibleTitles, (v) => v.length === 2);
      await press(j, '#matterList .matter-open', 'Kitchen phone', '.matter-title');
      await expectText(j, '#title', 'Kitchen phone');
    },
  },
  {
    name: 'a share to the desk',
    async run(j) {
      await openSettings(j);
      await j.d.fill('#setReceiver', j.desk.apiUrl);
      await press(j, '#modal button', 'Save');
      await press(j, '#modal button', 'Close');
      await j.d.click('#btnShare');
      await press(j, '#modal button', 'Review');
      await press(j, '#modal button', 'I agree. Consult');
      await until(j, 'the receipt', textOf, (v) => /^Consulted\. Receipt: R-[0-9A-Z]{4}-[0-9A-Z]{4}/.test(v ?? ''), [
        '#notice',
      ]);
      const thread = (await readStore(j, 'matters')).find((m) => m.title === 'Kitchen phone');
      assert.deepEqual(
        thread.messages.map((m: any) => m.status),
        ['shared', 'shared'],
      );
      // The desk holds both records under the share the device was told.
      const staff = new StaffBrowser(j.desk);
      assert.equal((await staff.login()).status, 303);
      const page = await (await staff.get(`/desk/share/${encodeURIComponent(thread.messages[0].shareId)}`)).text();
      for (const m of [FIRST, SECOND]) assert.ok(page.includes(m.text), `the share page lacks "${m.text}"`);
    },
  },
  {
    name: 'check for replies',
    async run(j) {
      const thread = (await readStore(j, 'matters')).find((m) => m.title === 'Kitchen phone');
      const [question] = thread.messages;
      const staff = new StaffBrowser(j.desk);
      assert.equal((await staff.login()).status, 303);
      const sent = await staff.post(`/desk/share/${encodeURIComponent(question.shareId)}/reply`, {
        replyTo: question.id,
        text: REPLY,
      });
      assert.equal(sent.status, 303);
      await j.d.click('#btnCheck');
      await expectText(j, '#notice', '1 new reply.');
    },
  },
  {
    name: 'the reply shown',
    async run(j) {
      await expectText(j, '#thread .reply-body', REPLY);
      await until(j, 'the meter', textOf, (v) => /^2 packets used/.test(v ?? ''), ['#meterText']);
      const thread = (await readStore(j, 'matters')).find((m) => m.title === 'Kitchen phone');
      assert.deepEqual(
        thread.messages.map((m: any) => m.status ?? m.role),
        ['answered', 'shared', 'human'],
      );
    },
  },
  {
    name: 'backup export',
    async run(j) {
      await openSettings(j);
      await press(j, '#modal button', 'Export as one file');
      await until(
        j,
        'the export',
        textOf,
        (v) => /^Backup written: tlr-backup-[\d-]+\.zip, [\d.]+ KB\.$/.test(v ?? ''),
        ['#setMsg'],
      );
      const deadline = Date.now() + 10_000;
      while (!j.d.downloaded(/^tlr-backup-[\d-]+\.zip$/) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.ok(j.d.downloaded(/^tlr-backup-[\d-]+\.zip$/), 'the backup file was not downloaded');
    },
  },
  {
    name: 'restore',
    async run(j) {
      j.d.confirmNext();
      await press(j, '#modal button', 'Erase everything on this device');
      await until(j, 'the setup screen', () => !document.getElementById('setup')!.hidden, Boolean);
      assert.deepEqual(await readStore(j, 'matters'), []);
      await j.d.fill('#setupName', 'New phone');
      await j.d.click('#setupGo');
      await expectText(j, '#title', 'New phone');
      await openSettings(j);
      await j.d.setFiles('#restoreIn', [j.d.downloaded(/^tlr-backup-[\d-]+\.zip$/)]);
      // What follows the count (records waiting for replies to the old phone) is the restore's own business.
      await until(j, 'the restore', textOf, (v) => /^Restored 2 threads\./.test(v ?? ''), ['#setMsg']);
      await press(j, '#modal button', 'Close');
      await until(j, 'the restored threads', visibleTitles, (v) => v.length === 3);
      await press(j, '#matterList .matter-open', 'Kitchen phone', '.matter-title');
      await expectText(j, '#thread .reply-body', REPLY);
      const threads = await readStore(j, 'matters');
      assert.deepEqual(threads.map((m) => m.title).sort(), ['Garden fence estimate', 'Kitchen phone', 'New phone']);
    },
  },
  {
    name: 'Japanese',
    async run(j) {
      await openSettings(j);
      await j.d.select('#langSel', 'ja');
      await until(
        j,
        'the page language',
        () => document.documentElement.lang,
        (v) => v === 'ja',
      );
      await expectText(j, '#btnRecord', JA['comp.record']!);
      await expectText(j, '#newMatter', JA['side.new']!);
      await until(j, 'the sheet in Japanese', textOf, (v) => v === JA['set.title'], ['#modal h2']);
    },
  },
  {
    name: 'reload',
    async run(j) {
      await j.d.reload();
      await expectText(j, '#btnRecord', JA['comp.record']!);
      await expectText(j, '#title', 'Kitchen phone');
      await expectText(j, '#thread .reply-body', REPLY);
      await until(j, 'the threads after a reload', visibleTitles, (v) => v.length === 3);
    },
  },
];

/** The app's own icon, as a photo to attach. */
export const PHOTO = join(PUBLIC, 'icon-192.png');

/** A record with a photo, whose bytes the store keeps; for engines that store files. */
export const PHOTO_STEP: Step = {
  name: 'a record with a photo',
  async run(j) {
    const size = statSync(PHOTO).size;
    await j.d.fill('#draft', 'The boiler label.');
    await j.d.setFiles('#inImg', [PHOTO]);
    await expectText(j, '#files .pending-line', `Photo · icon-192.png · ${fmtBytes(size)}`);
    await j.d.click('#btnRecord');
    await expectText(j, '#notice', 'Recorded on this device.');
    await j.d.reload();
    await until(j, 'the photo after a reload', textsOf, (v) => v.includes(`Photo · icon-192.png · ${fmtBytes(size)}`), [
      '#thread .file-line',
    ]);
    const blobs = await readStore(j, 'blobs');
    const kept = blobs.filter((b) => b.name === 'icon-192.png');
    assert.equal(kept.length, 1);
    assert.equal(kept[0].blob, size);
  },
};

/**
 * A record with a photo in an engine that refuses to store files (WebKitWebDriver opens a private
 * window, whose store takes no Blob): nothing of it is kept, the cause is shown, and the composer
 * still holds all of it, so that the record can be made again elsewhere.
 */
export const NO_FILES_STEP: Step = {
  name: 'a record with an attachment fails whole, with the cause shown',
  async run(j) {
    const before = await readStore(j, 'matters');
    await j.d.fill('#draft', 'The boiler label.');
    await j.d.fill('#tagsIn', 'boiler');
    await j.d.setFiles('#inImg', [PHOTO]);
    await until(j, 'the pending photo', textsOf, (v) => v.length === 1, ['#files .pending-line']);
    await j.d.click('#btnRecord');
    const notice = () => {
      const line = document.getElementById('notice')!;
      return { text: line.textContent ?? '', error: line.classList.contains('error') };
    };
    await until(
      j,
      'the cause on the status line',
      notice,
      (v) => v.error && v.text.includes('does not let this app store files'),
    );
    const composer = () => ({
      draft: (document.getElementById('draft') as HTMLTextAreaElement).value,
      tags: (document.getElementById('tagsIn') as HTMLInputElement).value,
      pending: document.querySelectorAll('#files .pending-line').length,
    });
    assert.deepEqual(await j.d.run(composer), { draft: 'The boiler label.', tags: 'boiler', pending: 1 });
    assert.deepEqual(await readStore(j, 'matters'), before);
    await j.d.reload();
    await until(j, 'the main screen after a reload', textOf, (v) => v === 'Kitchen phone', ['#title']);
    assert.deepEqual(await readStore(j, 'matters'), before);
    assert.deepEqual(await readStore(j, 'blobs'), []);
    assert.equal(await j.d.run(textsOf, '#thread .file-line').then((v) => v.length), 0);
  },
};

/** Runs the journey in one engine as a suite of steps, with the engine's own `extra` steps before the change to Japanese. */
export function journey(engine: EngineName, extra: Step[] = []): void {
  describe(`the journey in ${engine}`, () => {
    let server: Server | undefined;
    let desk: TestDesk | undefined;
    let j: Journey | undefined;
    let failed = '';
    before(async () => {
      if (!existsSync(join(PUBLIC, 'index.html'))) throw new Error('public/ is not built: run tsx scripts/build.ts');
      server = await serveStatic(PUBLIC, 0);
      const app = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      desk = await startTestDesk({ appOrigins: [app] });
      await addStaff(desk);
      j = { d: await LAUNCH[engine](), app, desk };
      if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    });
    after(async () => {
      await j?.d.close();
      // Whatever started is stopped, also when a browser did not start.
      await desk?.dispose();
      await new Promise((r) => (server ? server.close(r) : r(undefined)));
    });
    const at = STEPS.findIndex((step) => step.name === 'Japanese');
    for (const step of [...STEPS.slice(0, at), ...extra, ...STEPS.slice(at)]) {
      test(step.name, async (t: TestContext) => {
        if (failed) return t.skip(`after "${failed}" failed`);
        try {
          await step.run(j!);
        } catch (error) {
          failed = step.name;
          throw error;
        } finally {
          if (SHOTS) {
            const file = `${engine}-${step.name}`.replace(/[^A-Za-z0-9-]+/g, '-');
            await j!.d.screenshot(join(SHOTS, `${file}.png`)).catch(() => {});
          }
        }
      });
    }
  });
}
