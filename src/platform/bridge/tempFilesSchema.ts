// Methods of the temporary files channel (the schema's INTERNAL.tempFiles), apart from the shared
// schema so that the first screen does not load them. "directory" answers the folder's path; the
// others take {path} (TempFilePathArgs), "write" also {bytes}; "read" answers the bytes, "size" a
// number.

export const TEMP_FILE_METHODS = {
  directory: 'directory',
  write: 'write',
  read: 'read',
  size: 'size',
  delete: 'delete',
} as const;

export interface TempFilePathArgs {
  path: string;
}
export interface TempFileWriteArgs extends TempFilePathArgs {
  bytes: Uint8Array;
}
