// What the running code is: the package's version and, in a git checkout, its commit.
import { readFileSync } from 'node:fs';
import { commitFromEnv } from '../config.ts';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BuildInfo {
  version: string;
  /** The commit checked out, "unknown" outside a git checkout unless `DESK_COMMIT` names it. */
  commit: string;
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** The commit of the checkout at `root`, read from .git without running git (which a deployment may lack). */
export function gitCommit(root: string): string | undefined {
  let gitDir = join(root, '.git');
  // A worktree or submodule has a file ".git" that names its real folder.
  const pointer = /^gitdir: (.+)$/m.exec(readText(gitDir) ?? '');
  if (pointer) gitDir = pointer[1]!.startsWith('/') ? pointer[1]! : join(root, pointer[1]!);
  const head = readText(join(gitDir, 'HEAD'))?.trim();
  if (!head) return undefined;
  if (/^[0-9a-f]{40}$/.test(head)) return head;
  const ref = /^ref: (\S+)$/.exec(head)?.[1];
  if (!ref) return undefined;
  // Refs live in the common folder of all worktrees, loose or packed.
  const common = readText(join(gitDir, 'commondir'))?.trim();
  const dirs = [gitDir, ...(common ? [common.startsWith('/') ? common : join(gitDir, common)] : [])];
  for (const dir of dirs) {
    const loose = readText(join(dir, ref))?.trim();
    if (loose && /^[0-9a-f]{40}$/.test(loose)) return loose;
    const packed = readText(join(dir, 'packed-refs'));
    const line = packed?.split('\n').find((l) => l.endsWith(` ${ref}`));
    if (line && /^[0-9a-f]{40} /.test(line)) return line.slice(0, 40);
  }
  return undefined;
}

let known: BuildInfo | undefined;

/** The version from package.json and the commit from `DESK_COMMIT` or the checkout, read once. */
export function buildInfo(): BuildInfo {
  if (known) return known;
  const pkg = JSON.parse(readText(join(ROOT, 'package.json')) ?? '{}') as { version?: unknown };
  known = {
    version: typeof pkg.version === 'string' ? pkg.version : 'unknown',
    commit: commitFromEnv(process.env) || gitCommit(ROOT) || 'unknown',
  };
  return known;
}
