// Runs the desk from environment variables and prints its addresses. The variables, their
// defaults and their checks are in config.ts (and the README's table, which a test holds to it).
// Standard output carries only the desk's JSON log lines; the lines for the person starting it go
// to standard error.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataDirFromEnv, deskOptionsFromEnv, stopReadySeconds, stopSeconds } from './config.ts';
import { startDesk, type RunningDesk } from './http/server.ts';

/**
 * Starts the desk as the variables in `env` say; `print` receives the lines for the person running
 * it (standard error by default: standard output is for the JSON log lines alone).
 */
export async function deskFromEnv(
  raw: NodeJS.ProcessEnv = process.env,
  print: (line: string) => void = console.error,
): Promise<RunningDesk> {
  const options = deskOptionsFromEnv(raw);
  const dataDir = dataDirFromEnv(raw);
  const desk = await startDesk(options);
  // The account and the hint need the records: while start-up waits for a store they come once it is done.
  const afterStart = async () => {
    if (desk.firstStaff?.created) print(`Staff account "${options.firstStaff?.username}" created.`);
    else if (desk.firstStaff?.reason) print(`No staff account created: ${desk.firstStaff.reason}.`);
    if ((await desk.store.countStaff()) === 0) {
      print('No staff account yet. Create one with:');
      // The command must reach the same records: on PostgreSQL that is the database, not the data folder.
      if (desk.store.engine === 'postgres')
        print('  DESK_DATABASE_URL=<the same as for the desk> npm run desk:staff -- <user name>');
      else print(`  DESK_DATA=${dataDir} npm run desk:staff -- <user name>`);
      print('or start the desk with DESK_STAFF_USER and DESK_STAFF_PASSWORD set.');
    }
  };
  const ready = desk.started;
  if (ready) await afterStart();
  print(`Intake desk API:     ${desk.apiUrl}`);
  print(`Desk page for staff: ${desk.deskUrl}`);
  print(`Language packs:      ${desk.langUrl}`);
  if (!ready) {
    print('A store does not answer yet: /readyz says which. The desk keeps trying.');
    void desk.ready.then(afterStart).catch((error: unknown) => print(`After start-up: ${(error as Error).message}`));
  }
  if (raw.DESK_PROCESSES !== undefined)
    print('DESK_PROCESSES is no longer read: each process counts the processes alive from their heartbeats.');
  return desk;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const graceMs = stopSeconds(process.env) * 1000;
    const notReadyMs = stopReadySeconds(process.env) * 1000;
    const desk = await deskFromEnv();
    // The first signal stops gracefully; a second one while that runs ends the process at once.
    const stop = () => {
      process.once('SIGINT', () => process.exit(1));
      process.once('SIGTERM', () => process.exit(1));
      void desk.stop(graceMs, notReadyMs).then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (error) {
    console.error(`The desk could not start: ${(error as Error).message}`);
    process.exit(1);
  }
}
