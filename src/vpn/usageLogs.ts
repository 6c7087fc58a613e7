// Least form of the session usage upload: no session records are kept yet, so nothing is sent.
export async function flushPendingUsageLogs(): Promise<number> {
  return 0;
}
