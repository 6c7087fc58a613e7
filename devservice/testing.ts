// Test support: one request handed straight to a route, without a server.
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
