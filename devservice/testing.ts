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

export interface JsonAnswer {
  status: number;
  body: { code?: number; tip?: string; data?: unknown; [key: string]: unknown };
}

/** One request to a running dev service; a text body is sent as it is, any other as JSON. */
export async function jsonCall(
  baseUrl: string,
  method: string,
  path: string,
  body?: unknown,
  accessToken?: string,
): Promise<JsonAnswer> {
  const headers: Record<string, string> = {};
  if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
  const payload = body === undefined || typeof body === 'string' ? body : JSON.stringify(body);
  const res = await fetch(baseUrl + path, { method, headers, body: payload });
  return { status: res.status, body: (await res.json()) as JsonAnswer['body'] };
}
