// Window size classes, by the logical width the screens see.
export const FormFactor = {
  compact: 'compact',
  medium: 'medium',
  expanded: 'expanded',
} as const;
export type FormFactor = (typeof FormFactor)[keyof typeof FormFactor];

export const COMPACT_MAX_WIDTH = 600;
export const EXPANDED_MIN_WIDTH = 840;

export function formFactorForWidth(width: number): FormFactor {
  if (width < COMPACT_MAX_WIDTH) return FormFactor.compact;
  if (width < EXPANDED_MIN_WIDTH) return FormFactor.medium;
  return FormFactor.expanded;
}

/** The size class of a build context (or anything carrying the media data). */
export function formFactorOf(context: { readonly media: { readonly width: number } }): FormFactor {
  return formFactorForWidth(context.media.width);
}
