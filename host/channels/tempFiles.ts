// The app's temporary folder: a folder of the host's data folder, made on the first write and
// removed when the host starts (no page is connected then, so no file is in use). Only plain names directly inside it are
// taken; the HTTP side of the host serves none of them.
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { INTERNAL } from '../../src/platform/bridge/schema';
import { TEMP_FILE_METHODS } from '../../src/platform/bridge/tempFilesSchema';
import type { ChannelValue } from '../../src/platform/channels';
import { TEMP_FILE_MAX_BYTES, tempFileNameIn } from '../../src/platform/tempFileName';
import type { HostLog } from '../log';
import { argMap, argText, HostPlatformError, type ChannelRegistry } from './registry';

export const TEMP_FOLDER_NAME = 'tmp';

/**
 * Reads the system error code of a thrown value; it gives undefined when there is none, even for a
 * thrown null.
 */
const errno = (e: unknown) => (e as NodeJS.ErrnoException)?.code;

/**
 * Clears the folder, then registers handlers that all pass their path argument through fileOf
 * before touching the disk. The resolved folder is returned and is also what the directory method
 * answers, so clients build paths from exactly this string.
 */
export function registerTempFilesChannel(
  registry: ChannelRegistry,
  opts: { dataDir: string; log: HostLog },
): { folder: string } {
  const folder = resolve(opts.dataDir, TEMP_FOLDER_NAME);
  try {
    // With force, a folder that does not exist is no error. Other failures are logged and
    // registration goes on, so old files may then remain.
    rmSync(folder, { recursive: true, force: true });
  } catch (e) {
    opts.log.error(`temporary folder ${folder}: ${(e as Error).message}`);
  }

  // Reduces the given path to a bare name and joins it to the folder again, so the string sent by
  // the page is never opened itself. For example, "<folder>/x.jpg" gives the name "x.jpg", while
  // "<folder>/sub/x.jpg" gives null and is refused.
  const fileOf = (args: ChannelValue | undefined): string => {
    const name = tempFileNameIn(folder, argText(args, 'path'));
    if (name === null) throw new HostPlatformError('TEMP_FILE_PATH', 'not a temporary file');
    return join(folder, name);
  };
  // Translates only ENOENT; other errors come back unchanged for the caller to throw.
  const missing = (e: unknown) =>
    errno(e) === 'ENOENT' ? new HostPlatformError('TEMP_FILE_MISSING', 'no such temporary file') : e;
  // A link placed in the folder is never followed.
  const openFile = (file: string, flags: number, mode?: number) => {
    try {
      return openSync(file, flags | constants.O_NOFOLLOW, mode);
    } catch (e) {
      throw missing(e);
    }
  };

  registry.register(INTERNAL.tempFiles, {
    [TEMP_FILE_METHODS.directory]: () => folder,
    [TEMP_FILE_METHODS.write]: (args) => {
      const file = fileOf(args);
      const bytes = argMap(args).bytes;
      if (!(bytes instanceof Uint8Array)) throw new HostPlatformError('TEMP_FILE_ARGS', 'no bytes to write');
      // Must come before the open, because O_TRUNC would already have emptied an existing file of
      // that name.
      if (bytes.length > TEMP_FILE_MAX_BYTES)
        throw new HostPlatformError('TEMP_FILE_TOO_LARGE', 'temporary file too large');
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const fd = openFile(file, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o600);
      try {
        // writeSync may take fewer bytes than offered, so the loop continues from the count
        // written so far. An empty array skips it and leaves an empty file.
        for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      return null;
    },
    [TEMP_FILE_METHODS.read]: (args) => {
      const fd = openFile(fileOf(args), constants.O_RDONLY);
      try {
        // Asks the open descriptor, not the path, so the checks apply to the very file that is
        // read even if the name is replaced meanwhile.
        const stat = fstatSync(fd);
        if (!stat.isFile()) throw new HostPlatformError('TEMP_FILE_MISSING', 'no such temporary file');
        if (stat.size > TEMP_FILE_MAX_BYTES)
          throw new HostPlatformError('TEMP_FILE_TOO_LARGE', 'temporary file too large');
        const out = new Uint8Array(stat.size);
        for (let at = 0; at < out.length;) {
          const n = readSync(fd, out, at, out.length - at, at);
          // Zero bytes means the file became shorter after it was measured; only the part really
          // read is returned, without the zero-filled rest.
          if (n === 0) return out.subarray(0, at);
          at += n;
        }
        return out;
      } finally {
        closeSync(fd);
      }
    },
    [TEMP_FILE_METHODS.size]: (args) => {
      const fd = openFile(fileOf(args), constants.O_RDONLY);
      try {
        const stat = fstatSync(fd);
        if (!stat.isFile()) throw new HostPlatformError('TEMP_FILE_MISSING', 'no such temporary file');
        return stat.size;
      } finally {
        closeSync(fd);
      }
    },
    [TEMP_FILE_METHODS.delete]: (args) => {
      const file = fileOf(args);
      try {
        unlinkSync(file);
      } catch (e) {
        // Deleting an absent file counts as done, so a repeated delete succeeds; other failures
        // still reach the caller.
        if (errno(e) !== 'ENOENT') throw e;
      }
      return null;
    },
  });
  return { folder };
}
