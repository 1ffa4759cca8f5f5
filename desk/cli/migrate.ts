// Brings the desk's database to the newest schema, as the desk does at start, and says where it is.
//
//   npm run desk:migrate          (DESK_DATA, or DESK_DATABASE_URL for PostgreSQL)
//
// A database with a newer schema than this desk knows is left alone, and the command fails.
import { dataDirFromEnv, storeSettingsFromEnv } from '../config.ts';
import { openRecords } from '../store/stores.ts';

try {
  const records = await openRecords(storeSettingsFromEnv(process.env, dataDirFromEnv(process.env)));
  const { version, stepsRun } = records.schema;
  await records.close();
  console.log(
    `Desk database on ${records.engine}: schema version ${version}` +
      (stepsRun === 0 ? ', already current.' : ` (${stepsRun} step${stepsRun === 1 ? '' : 's'} run).`),
  );
} catch (error) {
  console.error(`The desk database was not migrated: ${(error as Error).message}`);
  process.exitCode = 1;
}
