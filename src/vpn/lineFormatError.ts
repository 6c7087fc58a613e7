// The error of line text that cannot be imported. Kept apart so the link parsers and the import
// dispatcher can share it without importing each other.
import { FormatError } from '../core/config/errors';

/** A line text that cannot be imported; the message is ready to show. */
export class LineFormatError extends FormatError {}
