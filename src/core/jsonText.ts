// Lenient readings of outside JSON values: a value in text form, and a text that should hold an object.

/** A text as it is, an object or list as its JSON text, anything else as its string; absent gives "". */
export function jsonTextForm(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** The object a JSON text holds; null for anything else, an empty text or unreadable JSON. */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
