export { build, UnsupportedDatabaseError, type BuildOptions } from './build.js';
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
