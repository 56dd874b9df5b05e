export { type Config, ConfigError, loadConfig } from './config.js';
export type { Identity } from './rules/types.js';
