// A desk in a process of its own, started as `desk/main.ts` with the given variables, so that a
// test can run several side by side and kill one mid-request.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface DeskProcess {
  url: string;
  apiUrl: string;
  child: ChildProcess;
  /** Ends the process at once, as a crash would. */
  kill(): Promise<void>;
  /** Asks the process to stop and waits for it. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function spawnDesk(env: Record<string, string>): Promise<DeskProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      DESK_PORT: '0',
      DESK_HOST: '127.0.0.1',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const apiUrl = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Intake desk API:\s+(\S+)/.exec(output);
      if (match) {
        child.stderr!.off('data', onData);
        child.stderr!.resume();
        resolve(match[1]!);
      }
    };
    // The printed addresses come on standard error; standard output holds the JSON log lines.
    child.stderr!.on('data', onData);
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`desk process ended (${code}) before it listened:\n${output}`)));
  });
  child.removeAllListeners('exit');
  return {
    url: apiUrl.replace(/\/api\/v1$/, ''),
    apiUrl,
    child,
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
    },
  };
}
