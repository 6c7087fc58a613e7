// The usage upload under the name its first callers import.
export { flushPendingUsageLogs } from './usageLog';
