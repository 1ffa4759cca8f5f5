// Finds the system tools that tests and benchmarks call, and installs the missing ones.
//
//   findTool(name)    the tool's path, or '' when it is not here
//   ensureTool(name)  the tool's path; when missing, as root installs its Debian package with
//                     apt-get, otherwise throws an error naming the package to install
//
// `name` is a key of TOOLS, or a tool of your own: { names, paths, setting, pkg } (see TOOLS).
// A tool is looked for in its setting (an environment variable holding a path) first, then
// under its names on PATH, then at its fixed paths. Plain JavaScript on purpose: the test runner
// calls it before tsx is loaded. From the shell: node scripts/tools.mjs age chromium
import { execFileSync, execSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every folder under `parent` holding `rest`, newest version first where the folders are numbers. */
function under(parent, rest) {
  if (!existsSync(parent)) return [];
  return readdirSync(parent)
    .sort((a, b) => Number(b) - Number(a) || b.localeCompare(a))
    .map((entry) => join(parent, entry, rest));
}

/**
 * names: looked for on PATH, in this order; paths: fixed places to look (a function is called at
 * each look); setting: environment variable that may name the tool's path; pkg: Debian package.
 */
export const TOOLS = {
  chromium: {
    setting: 'CHROMIUM_PATH',
    names: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
    pkg: 'chromium',
  },
  firefox: { setting: 'FIREFOX_PATH', names: ['firefox-esr', 'firefox'], pkg: 'firefox-esr' },
  'webkit-driver': { setting: 'WEBKIT_DRIVER_PATH', names: ['WebKitWebDriver'], pkg: 'webkit2gtk-driver' },
  minibrowser: {
    setting: 'MINIBROWSER_PATH',
    paths: () => under('/usr/lib', 'webkit2gtk-4.1/MiniBrowser'),
    pkg: 'libwebkit2gtk-4.1-0',
  },
  'xvfb-run': { names: ['xvfb-run'], pkg: 'xvfb' },
  xauth: { names: ['xauth'], pkg: 'xauth' },
  age: { setting: 'AGE_PATH', names: ['age'], pkg: 'age' },
  zip: { names: ['zip'], pkg: 'zip' },
  unzip: { names: ['unzip'], pkg: 'unzip' },
  python3: { names: ['python3'], pkg: 'python3' },
  initdb: { names: ['initdb'], paths: () => under('/usr/lib/postgresql', 'bin/initdb'), pkg: 'postgresql' },
  promtool: { setting: 'PROMTOOL_PATH', names: ['promtool'], pkg: 'prometheus' },
  nginx: { setting: 'NGINX_PATH', names: ['nginx'], paths: ['/usr/sbin/nginx'], pkg: 'nginx' },
  haproxy: { setting: 'HAPROXY_PATH', names: ['haproxy'], paths: ['/usr/sbin/haproxy'], pkg: 'haproxy' },
};

function describe(tool) {
  if (typeof tool !== 'string') return { label: tool.names?.[0] ?? tool.pkg, ...tool };
  const known = TOOLS[tool];
  if (!known) throw new Error(`Unknown tool "${tool}": add it to TOOLS in scripts/tools.mjs or pass { names, pkg }.`);
  return { label: tool, ...known };
}

function runnable(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && runnable(join(dir, name))) return join(dir, name);
  }
  return '';
}

export function findTool(tool) {
  const t = describe(tool);
  const configured = t.setting ? process.env[t.setting] : '';
  if (configured && runnable(configured)) return configured;
  for (const name of t.names ?? []) {
    const found = onPath(name);
    if (found) return found;
  }
  const paths = typeof t.paths === 'function' ? t.paths() : (t.paths ?? []);
  return paths.find(runnable) ?? '';
}

function aptInstall(pkg) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Recommended packages come too: xvfb-run, for one, needs xauth, which xvfb only recommends.
  const install = ['install', '-y', '-o', 'DPkg::Lock::Timeout=600', pkg];
  try {
    execFileSync('apt-get', install, { stdio: 'inherit', env });
  } catch {
    // A fresh machine's package lists may be missing or old.
    execSync('apt-get -o DPkg::Lock::Timeout=600 update', { stdio: 'inherit', env });
    execFileSync('apt-get', install, { stdio: 'inherit', env });
  }
}

/** `options.install` (default: running as root) says whether a missing package may be installed. */
export function ensureTool(tool, options = {}) {
  const t = describe(tool);
  let found = findTool(t);
  if (found) return found;
  const install = options.install ?? process.getuid?.() === 0;
  const how = `Install it with: apt-get install ${t.pkg}${t.setting ? ` (or set ${t.setting} to its path)` : ''}.`;
  if (install) {
    console.log(`${t.label} is not installed: installing Debian's ${t.pkg} package…`);
    try {
      aptInstall(t.pkg);
    } catch (error) {
      throw new Error(`Installing ${t.pkg} for ${t.label} failed (${error.message}). ${how}`);
    }
    found = findTool(t);
    if (found) return found;
    throw new Error(`${t.pkg} was installed but ${t.label} is still not found. ${how}`);
  }
  throw new Error(`The tests need ${t.label}, which is not installed. ${how}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    for (const name of process.argv.slice(2)) console.log(ensureTool(name));
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
