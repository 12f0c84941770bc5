export {
  build,
  DatabaseUnavailableError,
  openEngine,
  UnsupportedDatabaseError,
  type BuildOptions,
} from './build.js';
export { openPostgres } from './store/postgres.js';
export { openSqlite } from './store/sqlite.js';
export type { StorageEngine } from './store/engine.js';
export { writeTimings } from './store/write_timings.js';
export {
  defaultSettings,
  describeMissing,
  loadSettings,
  parseDotEnv,
  SettingsError,
  type Settings,
} from './settings.js';
export { errorCodes, type ErrorCode } from './errors.js';
export type { SmsLimits } from './auth/service.js';
