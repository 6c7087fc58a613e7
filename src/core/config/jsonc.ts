// JSON with comments and trailing commas, as written in the configuration files. Both passes copy
// strings untouched, so "//" or ",}" inside a value survive.

/** Copies the string that starts at `start` (a double quote); returns the index after it. */
function copyString(text: string, start: number, out: string[]): number {
  out.push('"');
  let i = start + 1;
  while (i < text.length) {
    const c = text[i];
    if (c === '\\') {
      out.push(text.slice(i, i + 2));
      i += 2;
      continue;
    }
    out.push(c);
    i++;
    if (c === '"') break;
  }
  return i;
}

export function stripJsonComments(text: string): string {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      i = copyString(text, i, out);
    } else if (c === '/' && text[i + 1] === '/') {
      const lf = text.indexOf('\n', i + 2);
      i = lf < 0 ? text.length : lf;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 2;
    } else {
      out.push(c);
      i++;
    }
  }
  return out.join('');
}

const BLANKS = new Set([' ', '\t', '\n', '\r']);

export function stripTrailingCommas(text: string): string {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      i = copyString(text, i, out);
      continue;
    }
    if (c === ',') {
      let j = i + 1;
      while (j < text.length && BLANKS.has(text[j])) j++;
      if (j < text.length && (text[j] === '}' || text[j] === ']')) {
        i++;
        continue;
      }
    }
    out.push(c);
    i++;
  }
  return out.join('');
}

export function cleanJsonc(text: string): string {
  return stripTrailingCommas(stripJsonComments(text));
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Decodes configuration text, which must be a JSON object (SyntaxError / TypeError otherwise). */
export function parseConfigText(text: string): JsonObject {
  const decoded: unknown = JSON.parse(cleanJsonc(text));
  if (!isJsonObject(decoded)) throw new TypeError('AppConfig: the configuration must be a JSON object');
  return decoded;
}
