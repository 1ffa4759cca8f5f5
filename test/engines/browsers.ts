// One small way to drive each of the three engines, so that one journey runs on all of them:
// Chromium through Playwright, Firefox ESR through Puppeteer over WebDriver BiDi, and WebKitGTK's
// MiniBrowser through WebDriver (WebKitWebDriver under Xvfb). Every press and every key goes
// through the driver as a user's would; `run` reads the page and its store.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import puppeteer from 'puppeteer-core';
import { Builder, By, Key, type WebDriver } from 'selenium-webdriver';
import { ensureTool } from '../../scripts/tools.mjs';
import { freePort } from '../../desk/test-support/engines.ts';

export type EngineName = 'Chromium' | 'Firefox ESR' | 'WebKitGTK';

export interface Driven {
  name: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** A press on the first element matching `css`. */
  click(css: string): Promise<void>;
  /** Empties the field, then types `text` into it key by key. */
  fill(css: string, text: string): Promise<void>;
  /** Presses Enter in the element, which has the focus for it. */
  enter(css: string): Promise<void>;
  /** Chooses the option of this value in a selection list. */
  select(css: string, value: string): Promise<void>;
  /** Gives a file input these files, as the engine's file chooser would. */
  setFiles(css: string, paths: string[]): Promise<void>;
  /** The next confirmation dialog is accepted. */
  confirmNext(): void;
  /** Runs `fn` in the page (its promise is awaited) with arguments that survive JSON. */
  run<T>(fn: (...args: any[]) => T | Promise<T>, ...args: unknown[]): Promise<T>;
  screenshot(path: string): Promise<void>;
  /** The path of a downloaded file whose name matches, or '' while there is none. */
  downloaded(name: RegExp): string;
  close(): Promise<void>;
}

/** Files under `dir` whose name matches, searched through its sub-folders. */
function findUnder(dir: string, name: RegExp): string {
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && name.test(entry.name)) return join(entry.parentPath ?? entry.path, entry.name);
  }
  return '';
}

function source(fn: (...args: any[]) => unknown): string {
  return `return Promise.resolve((${fn.toString()}).apply(null, arguments))`;
}

export interface Size {
  width: number;
  height: number;
}
const DESKTOP: Size = { width: 1280, height: 800 };

export async function launchChromium(size = DESKTOP): Promise<Driven> {
  const downloads = mkdtempSync(join(tmpdir(), 'tlr-chromium-dl-'));
  const browser = await chromium.launch({
    executablePath: ensureTool('chromium'),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const context = await browser.newContext({ viewport: size, acceptDownloads: true });
  // Chromium offers a save-file chooser, which no driver can answer: the app then takes the
  // download way, as it does in the other two engines.
  await context.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  const page = await context.newPage();
  let confirm = false;
  page.on('dialog', (d) => void (confirm ? ((confirm = false), d.accept()) : d.dismiss()));
  page.on('download', (d) => void d.saveAs(join(downloads, d.suggestedFilename())));
  return {
    name: 'Chromium',
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    click: (css) => page.locator(css).first().click(),
    fill: async (css, text) => {
      const field = page.locator(css).first();
      await field.fill('');
      await field.pressSequentially(text);
    },
    enter: (css) => page.locator(css).first().press('Enter'),
    select: async (css, value) => void (await page.locator(css).first().selectOption(value)),
    setFiles: (css, paths) => page.locator(css).first().setInputFiles(paths),
    confirmNext: () => void (confirm = true),
    run: (fn, ...args) => page.evaluate(`(${fn.toString()}).apply(null, ${JSON.stringify(args)})`),
    screenshot: async (path) => void (await page.screenshot({ path })),
    downloaded: (name) => findUnder(downloads, name),
    close: async () => {
      await browser.close();
      rmSync(downloads, { recursive: true, force: true });
    },
  };
}

export async function launchFirefox(size = DESKTOP): Promise<Driven> {
  const downloads = mkdtempSync(join(tmpdir(), 'tlr-firefox-dl-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: ensureTool('firefox'),
    headless: true,
    // Firefox ESR's WebDriver BiDi lacks the screen emulation that a set viewport needs: the window is sized instead.
    defaultViewport: null,
    args: [`--width=${size.width}`, `--height=${size.height}`],
    extraPrefsFirefox: {
      'browser.download.dir': downloads,
      'browser.download.folderList': 2,
      'browser.download.useDownloadDir': true,
      'browser.download.always_ask_before_handling_new_types': false,
    },
  });
  const page = await browser.newPage();
  let confirm = false;
  page.on('dialog', (d) => void (confirm ? ((confirm = false), d.accept()) : d.dismiss()));
  return {
    name: 'Firefox ESR',
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    click: (css) => page.click(css),
    fill: async (css, text) => {
      // Selecting all and deleting it is a user's edit, so the page hears an input event even when `text` is empty.
      await page.focus(css);
      await page.keyboard.down('Control');
      await page.keyboard.press('KeyA');
      await page.keyboard.up('Control');
      await page.keyboard.press('Backspace');
      await page.type(css, text);
    },
    enter: async (css) => {
      await page.focus(css);
      await page.keyboard.press('Enter');
    },
    select: async (css, value) => void (await page.select(css, value)),
    setFiles: async (css, paths) => {
      const input = await page.$(css);
      if (!input) throw new Error(`no ${css} to give files to`);
      await (input as any).uploadFile(...paths);
    },
    confirmNext: () => void (confirm = true),
    run: (fn, ...args) => page.evaluate(`(${fn.toString()}).apply(null, ${JSON.stringify(args)})`) as any,
    screenshot: async (path) => void (await page.screenshot({ path })),
    downloaded: (name) => findUnder(downloads, name),
    close: async () => {
      await browser.close();
      rmSync(downloads, { recursive: true, force: true });
    },
  };
}

async function startWebKitDriver(home: string, size: Size): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    ensureTool('xvfb-run'),
    [
      '-a',
      '-s',
      `-screen 0 ${Math.max(size.width, DESKTOP.width)}x${Math.max(size.height, DESKTOP.height)}x24`,
      ensureTool('webkit-driver'),
      `--port=${port}`,
    ],
    // Downloads go to the home folder, which is a fresh one for each run.
    { stdio: ['ignore', 'ignore', 'inherit'], detached: true, env: { ...process.env, HOME: home } },
  );
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver stopped at once (exit ${child.exitCode})`);
    try {
      if ((await fetch(`${url}/status`)).ok) return { url, child };
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  process.kill(-child.pid!);
  throw new Error('WebKitWebDriver did not start within 10 s');
}

export async function launchWebKit(size = DESKTOP): Promise<Driven> {
  const home = mkdtempSync(join(tmpdir(), 'tlr-webkit-home-'));
  const { url, child } = await startWebKitDriver(home, size);
  let driver: WebDriver;
  try {
    driver = await new Builder()
      .usingServer(url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: ensureTool('minibrowser'), args: ['--automation'] },
      })
      .build();
    await driver.manage().window().setRect(size);
  } catch (error) {
    process.kill(-child.pid!);
    throw error;
  }
  const find = (css: string) => driver.findElement(By.css(css));
  let confirm = false;
  return {
    name: 'WebKitGTK',
    goto: (to) => driver.get(to),
    reload: () => driver.navigate().refresh(),
    click: async (css) => {
      const target = await find(css);
      // WebKitWebDriver scrolls only the page, not a scrolled sheet, and then refuses an element that the
      // sheet clips: it is scrolled to the middle first, as a person would scroll to it.
      await driver.executeScript('arguments[0].scrollIntoView({ block: "center" })', target);
      await target.click();
      if (confirm) {
        confirm = false;
        await driver.switchTo().alert().accept();
      }
    },
    fill: async (css, text) => {
      const field = await find(css);
      await field.clear();
      // A key and its deletion are a user's edit, so the page hears an input event even when `text` is empty.
      await field.sendKeys(...(text ? [text] : ['x', Key.BACK_SPACE]));
    },
    enter: async (css) => {
      await (await find(css)).sendKeys(Key.ENTER);
    },
    select: async (css, value) => {
      await (await find(`${css} option[value="${value}"]`)).click();
    },
    setFiles: async (css, paths) => {
      await (await find(css)).sendKeys(paths.join('\n'));
    },
    confirmNext: () => void (confirm = true),
    run: (fn, ...args) => driver.executeScript(source(fn), ...args),
    screenshot: async (path) => {
      writeFileSync(path, Buffer.from(await driver.takeScreenshot(), 'base64'));
    },
    downloaded: (name) => findUnder(home, name),
    close: async () => {
      try {
        await driver.quit();
      } finally {
        process.kill(-child.pid!);
        rmSync(home, { recursive: true, force: true });
      }
    },
  };
}

export const LAUNCH: Record<EngineName, (size?: Size) => Promise<Driven>> = {
  Chromium: launchChromium,
  'Firefox ESR': launchFirefox,
  WebKitGTK: launchWebKit,
};
