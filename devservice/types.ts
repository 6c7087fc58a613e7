// Shapes shared by the dev service's route modules.
import type { IncomingHttpHeaders } from 'node:http';

export interface DevRequest {
  method: string;
  /** Path without the query, e.g. "/api/v1/c/bootstrap". */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Raw body bytes (empty when none). */
  body: Buffer;
  /** Body parsed as JSON when it is JSON, else undefined. */
  json: unknown;
}

export interface DevResponse {
  status?: number;
  headers?: Record<string, string>;
  /** Serialised as JSON unless it is a Buffer or a string. */
  body?: unknown;
}

/** Mutable in-memory state of one dev service run, seeded from a fixture. */
export interface DevState {
  seed: Record<string, unknown>;
  /** Free-form per-feature state; each route module keeps its own key. */
  data: Record<string, unknown>;
  /** Secrets the client shares with the service (from the development configuration). */
  secrets: { payloadSecret: string; initGateSecret: string };
  /** When set, every request until this time (ms since epoch) is dropped without an answer. */
  unreachableUntil: number;
}

export type RouteHandler = (req: DevRequest, state: DevState) => DevResponse | Promise<DevResponse>;

export interface Route {
  method: string;
  /** Matched against the request path after the API prefix is removed (e.g. "/bootstrap"). */
  path: string;
  handler: RouteHandler;
}
