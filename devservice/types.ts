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

/** Mutable state of one dev service run, seeded from a fixture and kept in the data folder when given one. */
export interface DevState {
  seed: Record<string, unknown>;
  /**
   * Per-feature state; each route module keeps its own key. Saved as JSON: a module holding Maps
   * gives its value a toJSON and revives the plain form it finds after a restart.
   */
  data: Record<string, unknown>;
  /** Secrets the client shares with the service (from the development configuration). */
  secrets: { payloadSecret: string; initGateSecret: string };
  /** When set, every request until this time (ms since epoch) is dropped without an answer. */
  unreachableUntil: number;
  /** Verification-code replies carry the code itself ("devCode"); only the `npm start` run sets it. */
  revealCodes?: boolean;
  /** The data folder, when the run keeps its state; routes that store files put them below it. */
  dataDir?: string;
}

export type RouteHandler = (req: DevRequest, state: DevState) => DevResponse | Promise<DevResponse>;

export interface Route {
  method: string;
  /**
   * Matched against the request path after the API prefix is removed (e.g. "/bootstrap"); a
   * segment "{name}" matches any one non-empty segment ("/dev/orders/{id}/pay").
   */
  path: string;
  handler: RouteHandler;
  /** Largest body in bytes the route reads; a larger one is answered 413. Default: the JSON limit. */
  bodyLimit?: number;
  /** Takes a multipart/form-data body (an upload); every other route's body must be JSON. */
  multipart?: true;
  /** Answers only a request with a live session (the hostile-input test holds it to that). */
  signedIn?: true;
  /** Also answers the paths one segment below `path` ("/terms/{id}"); the handler reads the segment. */
  under?: true;
}
