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

function pageNumber(raw: string | null, fallback: number, max: number): number | null {
  if (raw === null || raw.trim() === '') return fallback;
  if (!/^\d{1,6}$/.test(raw.trim())) return null;
  const n = Number(raw.trim());
  return n >= 1 && n <= max ? n : null;
}

/** "page" (from 1) and "pageSize" (1..max, 20 when absent) of a list request, or the refusal. */
export function readPaging(
  req: DevRequest,
  maxSize = 100,
): { ok: true; page: number; size: number } | { ok: false; response: DevResponse } {
  const page = pageNumber(req.query.get('page'), 1, 999_999);
  if (page === null) return { ok: false, response: refused(400, 'page 须为正整数') };
  const size = pageNumber(req.query.get('pageSize'), 20, maxSize);
  if (size === null) return { ok: false, response: refused(400, `pageSize 须为 1 到 ${maxSize} 的整数`) };
  return { ok: true, page, size };
}
