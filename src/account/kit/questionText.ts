// Question texts come from the service: shown without control or direction-override characters,
// so one text cannot reorder or hide what stands around it.

// C0 and C1 controls, the bidirectional embeddings, overrides and isolates, and the directional marks.
// eslint-disable-next-line no-control-regex
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function displayQuestionText(text: string): string {
  return text.replace(HIDDEN, ' ').replace(/\s+/g, ' ').trim();
}
