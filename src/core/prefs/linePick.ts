// The user's line choice as it is stored: a single line, a group of countries or a country.
/** Declared in this order: a single line, a group of countries, a country. */
export const LINE_PICK_KINDS = ['node', 'nation', 'country'] as const;
export type LinePickKind = (typeof LINE_PICK_KINDS)[number];

export interface LinePick {
  kind: LinePickKind;
  /** Upper-case country or nation code; empty for a node pick. */
  code: string;
}
