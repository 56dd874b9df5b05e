import fs from 'node:fs';
import path from 'node:path';

export interface SecretFileLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/**
 * Reads a secret kept in the data folder, creating it with `create()` (mode 0600) when it
 * does not exist yet. Two processes starting together end up with the same content.
 */
export function readOrCreateSecretFile(file: string, create: () => string, logger: SecretFileLogger): { text: string; created: boolean } {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    const text = fs.readFileSync(file, 'utf8');
    if ((fs.statSync(file).mode & 0o077) !== 0) {
      fs.chmodSync(file, 0o600);
      logger.warn({ file }, 'secret file was readable by others; its mode is now 0600');
    }
    return { text, created: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // Written aside and linked into place, so nobody reads half a file or overwrites another's.
  const pending = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(pending, create(), { mode: 0o600 });
  try {
    fs.linkSync(pending, file);
    logger.info({ file }, 'generated a secret file');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return { text: fs.readFileSync(file, 'utf8'), created: false };
  } finally {
    fs.rmSync(pending, { force: true });
  }
  return { text: fs.readFileSync(file, 'utf8'), created: true };
}
