// Least form of the user's line or area choice; the line pick owner extends this file.

/** Declared in this order: a single line, a group of countries, a country. */
export const LINE_PICK_KINDS = ['node', 'nation', 'country'] as const;
export type LinePickKind = (typeof LINE_PICK_KINDS)[number];

export interface LinePick {
  kind: LinePickKind;
  /** Upper-case country or nation code; empty for a node pick. */
  code: string;
}
