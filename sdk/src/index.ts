export { BackendError, type BackendService } from './errors.js';
