// Test support: one request handed straight to a route, without a server; running dev services
// that each test closes behind it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { startDevService, type RunningDevService } from './server';
import type { DevRequest, DevResponse, DevState, Route } from './types';

export async function callRoute(
  routes: Route[],
  method: string,
  path: string,
  state: DevState,
  query: Record<string, string> = {},
): Promise<DevResponse> {
  const route = routes.find((r) => r.method === method && r.path === path);
  if (!route) throw new Error(`no route ${method} ${path}`);
  const req: DevRequest = {
    method,
    path,
    query: new URLSearchParams(query),
    headers: {},
    body: Buffer.alloc(0),
    json: undefined,
  };
  return route.handler(req, state);
}

export interface JsonAnswer {
  status: number;
  body: { code?: number; tip?: string; data?: unknown; [key: string]: unknown };
}

/** One request to a running dev service; a text body is sent as it is, any other as JSON, both typed as JSON. */
export async function jsonCall(
  baseUrl: string,
  method: string,
  path: string,
  body?: unknown,
  accessToken?: string,
): Promise<JsonAnswer> {
  const headers: Record<string, string> = {};
  if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const payload = body === undefined || typeof body === 'string' ? body : JSON.stringify(body);
  const res = await fetch(baseUrl + path, { method, headers, body: payload });
  return { status: res.status, body: (await res.json()) as JsonAnswer['body'] };
}

/**
 * Dev services on free ports, without demo lines, and state folders for them: all closed and
 * removed after each test of the file that asks for them.
 */
export function devServicesPerTest() {
  const running: RunningDevService[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(running.splice(0).map((d) => d.close()));
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  return {
    async start(dataDir?: string): Promise<RunningDevService> {
      const dev = await startDevService({ port: 0, quiet: true, lines: 'none', dataDir });
      running.push(dev);
      return dev;
    },
    /** Closes one now, as a restart does. */
    async stop(dev: RunningDevService): Promise<void> {
      running.splice(running.indexOf(dev), 1);
      await dev.close();
    },
    stateDir(prefix: string): string {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    },
  };
}
