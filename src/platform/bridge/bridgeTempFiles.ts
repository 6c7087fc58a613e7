// The temporary folder kept by the host (under its data folder); the page never serves its files.
import type { ChannelValue } from '../channels';
import type { TempFiles } from '../types';
import type { BridgeConnection } from './connection';
import { INTERNAL } from './schema';
import { TEMP_FILE_METHODS, type TempFilePathArgs, type TempFileWriteArgs } from './tempFilesSchema';

/**
 * Each method is one call on the temporary files channel. An answer that carries a value is
 * checked for its type before it is returned, and a host failure reaches the caller as the
 * rejection of that call.
 */
export function bridgeTempFiles(conn: Pick<BridgeConnection, 'call'>): TempFiles {
  const call = (method: string, args?: TempFilePathArgs | TempFileWriteArgs) =>
    conn.call(INTERNAL.tempFiles, method, args as unknown as ChannelValue);
  return {
    directory: async () => {
      const v = await call(TEMP_FILE_METHODS.directory);
      if (typeof v !== 'string' || v === '') throw new Error('temporary folder: no path in the answer');
      return v;
    },
    write: async (path, bytes) => {
      // The host's answer is awaited but not returned: the promise settles only after the host has
      // answered, and it resolves to nothing.
      await call(TEMP_FILE_METHODS.write, { path, bytes });
    },
    read: async (path) => {
      const v = await call(TEMP_FILE_METHODS.read, { path });
      if (!(v instanceof Uint8Array)) throw new Error('temporary file: the answer holds no bytes');
      return v;
    },
    size: async (path) => {
      const v = await call(TEMP_FILE_METHODS.size, { path });
      // The integer check refuses NaN, 1.5 and anything past 2^53 - 1; -1 passes it and is caught
      // by the last test.
      if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
        throw new Error('temporary file: the answer holds no length');
      return v;
    },
    delete: async (path) => {
      await call(TEMP_FILE_METHODS.delete, { path });
    },
  };
}
