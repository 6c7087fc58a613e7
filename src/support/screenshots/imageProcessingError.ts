/** A picked image that cannot become a ticket screenshot; the caller shows its own toast. */
export class ImageProcessingError extends Error {
  override readonly name = 'ImageProcessingError';
  constructor(options?: { cause?: unknown }) {
    super('', options);
  }
}
