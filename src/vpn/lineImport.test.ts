import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/config/errors';
import { importLinesFromText, LineFormatError } from './lineImport';

describe('importLinesFromText', () => {
  it.each([
    ['', '内容为空'],
    [' \n\t ', '内容为空'],
    ['orvel://abc', '线路配置无法识别'],
    ['first\n\n\nsecond', '线路配置无法识别'],
  ])('%j fails with %j', (text, message) => {
    let caught: unknown;
    try {
      importLinesFromText(text, { name: 'x' });
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(LineFormatError);
    expect(caught).toBeInstanceOf(FormatError);
    expect((caught as Error).message).toBe(message);
  });
});
