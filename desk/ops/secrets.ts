// Secrets from files: each secret variable NAME may instead be NAME_FILE, the path of a file that
// holds it (a container's mounted secret), so that it is in no environment or process list.
import { readFileSync } from 'node:fs';

/** The variables that may come from a file, each as NAME_FILE beside NAME. */
export const SECRET_VARIABLES = [
  'DESK_DATABASE_URL',
  'AWS_SECRET_ACCESS_KEY',
  'DESK_METRICS_TOKEN',
  'DESK_STAFF_PASSWORD',
] as const;

/**
 * `env` with every secret that a NAME_FILE variable names read into NAME. Must refuse NAME and
 * NAME_FILE set together, and a file that cannot be read or is empty, naming the variable and
 * the reason but never the file's contents.
 */
export function secretsFromFiles(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const resolved: NodeJS.ProcessEnv = { ...env };
  for (const name of SECRET_VARIABLES) {
    const path = env[`${name}_FILE`];
    if (path === undefined || path === '') continue;
    if (env[name]) throw new Error(`set ${name} or ${name}_FILE, not both`);
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(`${name}_FILE cannot be read (${code === 'ENOENT' ? 'no such file' : (code ?? 'error')})`);
    }
    // The line break that editors and `echo` put at the end is not part of the secret.
    const value = text.replace(/\r?\n$/, '');
    if (value === '') throw new Error(`${name}_FILE names an empty file`);
    resolved[name] = value;
  }
  return resolved;
}
