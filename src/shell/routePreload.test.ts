// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { signIn, signOut } from '../testing/shellTestSupport';
import { buildRouteObjects } from './routeTable';

// Which chunks a start asks for, seen as the modules it imports.
const fetched = vi.hoisted(() => new Set<string>());
vi.mock('./MainShell', async (importOriginal) => {
  fetched.add('shell');
  return importOriginal();
});
vi.mock('../home/HomeRoutePage', () => {
  fetched.add('home');
  return { HomeRoutePage: () => null };
});

describe('building the route table', () => {
  beforeEach(() => fetched.clear());

  // The signed-out case first: a module is fetched once per file.
  it('on a signed-out start leaves both for later', async () => {
    vi.useFakeTimers();
    try {
      signOut();
      buildRouteObjects();
      await vi.advanceTimersByTimeAsync(100);
      expect([...fetched]).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('on a signed-in start fetches the shell and the home page while the splash runs', async () => {
    signIn();
    buildRouteObjects();
    // Transformed on first import, which a busy machine makes slow.
    await vi.waitFor(() => expect([...fetched].sort()).toEqual(['home', 'shell']), { timeout: 10_000 });
  });
});
