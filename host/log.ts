/**
 * Console output of the host, prefixed with [host]; quiet mutes info lines, while errors still
 * print.
 */
export interface HostLog {
  info(text: string): void;
  error(text: string): void;
}

export function consoleLog(quiet = false): HostLog {
  return {
    info: (t) => {
      if (!quiet) console.log(`[host] ${t}`);
    },
    error: (t) => console.error(`[host] ${t}`),
  };
}
