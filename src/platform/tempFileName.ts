// The one rule for a path inside the temporary folder, kept by the host and the fake alike.

/** Largest temporary file: above the 5 MiB a screenshot may have, and within one bridge frame as base64. */
export const TEMP_FILE_MAX_BYTES = 5.5 * 1024 * 1024;

// A plain name: no separator, no leading dot, nothing a shell or a file system reads specially.
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function isTempFileName(name: string): boolean {
  return NAME.test(name) && !name.includes('..');
}

/** The folder joined with a file name, with the folder's own separator. */
export function joinTempPath(directory: string, name: string): string {
  const sep = directory.includes('\\') && !directory.includes('/') ? '\\' : '/';
  return directory.endsWith(sep) ? directory + name : directory + sep + name;
}

/** The file name of a path directly inside `directory`, or null for any other path. */
export function tempFileNameIn(directory: string, path: string): string | null {
  const base = directory.replace(/[\\/]+$/, '');
  if (!path.startsWith(base) || path.length <= base.length + 1) return null;
  const sep = path[base.length];
  if (sep !== '/' && sep !== '\\') return null;
  const name = path.slice(base.length + 1);
  return isTempFileName(name) ? name : null;
}
