// Turns pasted or published line text into lines. Until link decoding lands this only tells empty
// text from text it cannot read; both are format errors whose message can be shown as it is.
import { FormatError } from '../core/config/errors';
import type { VpnProfile } from '../lines/lineRecord';

/** A line text that cannot be imported; the message is ready to show. */
export class LineFormatError extends FormatError {}

export interface ImportLinesOptions {
  /** Name of the decoded lines; none keeps what the links carry. */
  name?: string | null;
  /** Set while decoding the inner link of a private link. */
  nested?: boolean;
}

export type LineTextDecoder = (text: string, options?: ImportLinesOptions) => VpnProfile[];

export const EMPTY_LINE_TEXT = '内容为空';
export const UNRECOGNISED_LINE_TEXT = '线路配置无法识别';

export function importLinesFromText(text: string, options: ImportLinesOptions = {}): VpnProfile[] {
  void options;
  if (text.trim() === '') throw new LineFormatError(EMPTY_LINE_TEXT);
  throw new LineFormatError(UNRECOGNISED_LINE_TEXT);
}
