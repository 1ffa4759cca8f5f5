// Creates a staff account for the desk pages.
//
//   DESK_DATA=./desk-data npm run desk:staff -- <user name>
//   DESK_DATABASE_URL=postgres://… npm run desk:staff -- <user name>   (a desk on PostgreSQL)
//
// The user name may also come from DESK_STAFF_USER. The password comes from DESK_STAFF_PASSWORD
// (or the file DESK_STAFF_PASSWORD_FILE names) or is asked for twice without echo; it is never taken from the command line, where it would be
// seen in the process list and the shell's history.
import { dataDirFromEnv, staffPasswordFromEnv, staffUserFromEnv, storeSettingsFromEnv } from '../config.ts';
import { accountProblem, createStaffAccount } from '../staff/accounts.ts';
import { openRecords } from '../store/stores.ts';

// Input read past the end of one answer, kept for the next (piped input arrives in one chunk).
let pending = '';

/** Reads one line from the terminal without showing it, or a plain line when input is not a terminal. */
function askHidden(question: string): Promise<string> {
  const input = process.stdin;
  process.stdout.write(question);
  return new Promise((done, fail) => {
    let typed = '';
    const finish = (value: string | Error) => {
      input.off('data', onData);
      input.off('end', onEnd);
      if (input.isTTY) input.setRawMode(false);
      input.pause();
      process.stdout.write('\n');
      if (value instanceof Error) fail(value);
      else done(value);
    };
    const take = (text: string): boolean => {
      const chars = [...text];
      for (let i = 0; i < chars.length; i++) {
        const ch = chars[i]!;
        if (ch === '\u0003') {
          finish(new Error('cancelled'));
          return true;
        }
        if (ch === '\r' || ch === '\n') {
          pending = chars.slice(ch === '\r' && chars[i + 1] === '\n' ? i + 2 : i + 1).join('');
          finish(typed);
          return true;
        }
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
      return false;
    };
    const onData = (chunk: Buffer | string) => void take(chunk.toString());
    const onEnd = () => finish(typed);
    const earlier = pending;
    pending = '';
    if (take(earlier)) return;
    if (input.isTTY) input.setRawMode(true);
    input.on('data', onData);
    input.on('end', onEnd);
    input.resume();
  });
}

async function main(): Promise<number> {
  try {
    return await createFromEnv();
  } catch (error) {
    console.error(`No account created: ${(error as Error).message}.`);
    return 1;
  }
}

async function createFromEnv(): Promise<number> {
  const username = process.argv[2] ?? staffUserFromEnv(process.env);
  if (!username) {
    console.error('Usage: DESK_DATA=<data folder> (or DESK_DATABASE_URL=…) npm run desk:staff -- <user name>');
    return 2;
  }
  let password = staffPasswordFromEnv(process.env);
  if (!password) {
    password = await askHidden(`Password for ${username}: `);
    if (accountProblem(username, password) === undefined && (await askHidden('Again: ')) !== password) {
      console.error('The two passwords differ.');
      return 1;
    }
  }
  const problem = accountProblem(username, password);
  if (problem) {
    console.error(`No account created: ${problem}.`);
    return 1;
  }
  const dataDir = dataDirFromEnv(process.env);
  const records = await openRecords(storeSettingsFromEnv(process.env, dataDir));
  try {
    if (!(await createStaffAccount(records, username, password))) {
      console.error(`There is already an account named ${username}.`);
      return 1;
    }
  } finally {
    await records.close();
  }
  console.log(
    `Staff account ${username} created in ${records.engine === 'sqlite' ? dataDir : 'the PostgreSQL database'}.`,
  );
  return 0;
}

process.exitCode = await main();
