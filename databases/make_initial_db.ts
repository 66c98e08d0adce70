/**
 * Builds databases/safe.db from databases/schema.sql.
 * Run with `npm run make:db`; the result is committed and shipped with the app.
 */
import { buildDatabase, INITIAL_DB } from './build_db';

buildDatabase(INITIAL_DB);
console.log(`wrote ${INITIAL_DB}`);
