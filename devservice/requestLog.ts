// The request log that tests read: each body as sent (key order included), with secrets masked and
// long bodies cut, so the log can be printed or kept without leaking a session or a password.
import type { IncomingHttpHeaders } from 'node:http';

export interface LoggedRequest {
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
  status: number;
}

export const MASK = '***';
/** Characters of a body kept in the log; the rest is replaced by a marker. */
export const LOGGED_BODY_LIMIT = 4096;

/**
 * Body members whose value is masked: passwords, security-question answers (also the short "oa"
 * and "an" of the question routes), verification codes and captchas, tokens. Matched on the key
 * without case, "_" or "-".
 */
export function isSecretKey(key: string): boolean {
  const k = key.toLowerCase().replace(/[_-]/g, '');
  return (
    k.includes('passw') ||
    k === 'pwd' ||
    k === 'pw' ||
    k.includes('answer') ||
    k === 'oa' ||
    k === 'an' ||
    k.endsWith('code') ||
    k.includes('captcha') ||
    k === 'otp' ||
    k.includes('token') ||
    k === 'at' ||
    k === 'rt' ||
    k === 'nt' ||
    k.includes('secret')
  );
}

/** Index just past the string literal that opens at `start` (valid JSON assumed). */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

/** Index just past the JSON value that opens at `start` (valid JSON assumed). */
function valueEnd(text: string, start: number): number {
  const c = text[start];
  if (c === '"') return stringEnd(text, start);
  if (c !== '{' && c !== '[') {
    let i = start;
    while (i < text.length && !',]} \t\r\n'.includes(text[i])) i++;
    return i;
  }
  let depth = 0;
  let i = start;
  do {
    const d = text[i];
    if (d === '"') {
      i = stringEnd(text, i);
      continue;
    }
    if (d === '{' || d === '[') depth++;
    else if (d === '}' || d === ']') depth--;
    i++;
  } while (depth > 0 && i < text.length);
  return i;
}

/**
 * The JSON text with the value of every secret member, at any depth, replaced by "***". Works on the
 * text itself in one forward pass, so key order and layout stay as sent. `text` must be valid JSON
 * (on other text it still ends, in linear time, but masks nothing useful).
 */
export function maskJsonText(text: string): string {
  let out = '';
  let copied = 0;
  const open: string[] = [];
  let atKey = false;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      const end = stringEnd(text, i);
      if (atKey && open.at(-1) === '{') {
        atKey = false;
        const key = JSON.parse(text.slice(i, end)) as string;
        i = end;
        if (isSecretKey(key)) {
          let v = text.indexOf(':', i) + 1;
          if (v === 0) break;
          while (' \t\r\n'.includes(text[v])) v++;
          out += `${text.slice(copied, v)}"${MASK}"`;
          i = copied = valueEnd(text, v);
        }
        continue;
      }
      i = end;
      continue;
    }
    if (c === '{') {
      open.push(c);
      atKey = true;
    } else if (c === '[') open.push(c);
    else if (c === '}' || c === ']') open.pop();
    else if (c === ',') atKey = open.at(-1) === '{';
    i++;
  }
  return out + text.slice(copied);
}

/** The Authorization value with its credentials masked and its scheme kept ("Bearer ***"). */
function maskAuthorization(value: string): string {
  const scheme = /^([A-Za-z][\w-]*) /.exec(value);
  return scheme ? `${scheme[1]} ${MASK}` : MASK;
}

/** The headers with their credentials masked, each key where it was. */
export function loggedHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  // fromEntries defines each key as its own member, so a header named "__proto__" is kept as one.
  return Object.fromEntries(
    Object.entries(headers)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => [
        k,
        k === 'authorization' || k === 'proxy-authorization' ? maskAuthorization(String(v)) : String(v),
      ]),
  );
}

/** The body as the log keeps it: masked when it is JSON, cut after LOGGED_BODY_LIMIT characters. */
export function loggedBody(body: Buffer, isJson: boolean): string {
  const text = body.toString('utf8');
  const shown = isJson ? maskJsonText(text) : text;
  if (shown.length <= LOGGED_BODY_LIMIT) return shown;
  return `${shown.slice(0, LOGGED_BODY_LIMIT)}…[cut ${shown.length - LOGGED_BODY_LIMIT} more characters]`;
}
