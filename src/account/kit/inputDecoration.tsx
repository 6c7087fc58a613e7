// The one look of every auth input: hint, fill, border by state and radius, with the given prefix
// and suffix controls and the content padding.
import type { ReactNode } from 'react';
import { AUTH_THEME_VARS } from './authTheme';
import styles from './inputs.module.css';

export interface ContentPadding {
  horizontal: number;
  vertical: number;
}

export const DEFAULT_CONTENT_PADDING: ContentPadding = { horizontal: 16, vertical: 17 };

export interface InputDecoration {
  hint: string;
  suffix: ReactNode;
  prefix: ReactNode;
  contentPadding: ContentPadding;
}

export function buildInputDecoration(
  hint: string,
  suffix: ReactNode,
  prefix?: ReactNode,
  contentPadding: ContentPadding = DEFAULT_CONTENT_PADDING,
): InputDecoration {
  return { hint, suffix, prefix: prefix ?? null, contentPadding };
}

/** The box around an input: prefix, the input itself, suffix. */
export function DecoratedInputBox({
  decoration,
  error = false,
  children,
}: {
  decoration: InputDecoration;
  error?: boolean;
  children: ReactNode;
}) {
  return (
    <div className={styles.box} data-error={error} style={AUTH_THEME_VARS}>
      {decoration.prefix !== null && (
        <div className={`${styles.affix} ${styles.prefix}`}>{decoration.prefix}</div>
      )}
      {children}
      {hasContent(decoration.suffix) && (
        <div className={`${styles.affix} ${styles.suffix}`}>{decoration.suffix}</div>
      )}
    </div>
  );
}

function hasContent(node: ReactNode): boolean {
  return node !== null && node !== undefined && node !== false;
}
