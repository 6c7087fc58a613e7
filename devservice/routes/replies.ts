// The reply forms of the account routes and the reading of their JSON bodies.
import type { DevRequest, DevResponse } from '../types';
import { isFields, type Fields } from './authState';

export function envelope(data: unknown): DevResponse {
  return { body: { code: 200, tip: 'ok', data } };
}

export function refusal(status: number, code: number, tip: string): DevResponse {
  return { status, body: { code, tip } };
}

/** A refusal whose status and code are the same number. */
export const refused = (status: number, tip: string): DevResponse => refusal(status, status, tip);

export const NOT_JSON: DevResponse = refused(400, '请求体须为 JSON 对象');

/** Largest body an account route reads. */
export const ACCOUNT_BODY_LIMIT = 16 * 1024;

/** The JSON object a route needs, or the refusal of a body that is not one. */
export function jsonObject(
  req: DevRequest,
): { ok: true; body: Fields } | { ok: false; response: DevResponse } {
  return isFields(req.json) ? { ok: true, body: req.json } : { ok: false, response: NOT_JSON };
}

/** A text member trimmed; any other value gives the empty text. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

export function codePointLength(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}
