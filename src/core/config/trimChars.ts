// Trimming of character runs in one pass. A pattern such as /\/+$/ restarts at every character of a
// run that does not reach the end, which takes seconds on a long value from the service.

/** The text without the run of `chars` at its end. */
export function trimTrailing(text: string, chars: string): string {
  let end = text.length;
  while (end > 0 && chars.includes(text[end - 1])) end--;
  return text.slice(0, end);
}

/** The text without the run of `chars` at its start. */
export function trimLeading(text: string, chars: string): string {
  let start = 0;
  while (start < text.length && chars.includes(text[start])) start++;
  return text.slice(start);
}

/** The text without the runs of `chars` at both ends. */
export function trimChars(text: string, chars: string): string {
  return trimLeading(trimTrailing(text, chars), chars);
}
