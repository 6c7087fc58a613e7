// The one-line auth input and its clear button. The text belongs to the owner (value and change
// callback); the field only filters what an edit may put in.
import type { ReactNode, RefObject } from 'react';
import { MdCancel } from 'react-icons/md';
import { FocusTapArea } from '../../shell/kit/controls/input';
import { buildInputDecoration, DecoratedInputBox, type InputDecoration } from './inputDecoration';
import { limitInput } from './inputLimits';
import styles from './inputs.module.css';

export type AuthKeyboard = 'text' | 'phone' | 'number' | 'email';

const INPUT_MODES: Record<AuthKeyboard, 'text' | 'tel' | 'numeric' | 'email'> = {
  text: 'text',
  phone: 'tel',
  number: 'numeric',
  email: 'email',
};

export interface ClearTextSuffixProps {
  value: string;
  onChange: (text: string) => void;
  onCleared?: (text: string) => void;
  extra?: ReactNode;
}

/** The clear button while there is text, then the extra control; nothing at all when both are absent. */
export function ClearTextSuffix({ value, onChange, onCleared, extra }: ClearTextSuffixProps) {
  if (value === '') return extra ? <>{extra}</> : null;
  return (
    <>
      <button
        type="button"
        className={styles.iconButton}
        title="清空"
        aria-label="清空"
        data-testid="clear-text"
        // Keeps the focus in the input.
        onPointerDown={(e) => e.preventDefault()}
        onClick={() => {
          onChange('');
          onCleared?.('');
        }}
      >
        <MdCancel size={18} />
      </button>
      {extra}
    </>
  );
}

export interface AuthTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  keyboard?: AuthKeyboard;
  obscured?: boolean;
  trailing?: ReactNode;
  digitsOnly?: boolean;
  /** In code points. */
  maxLength?: number;
  /** Replaces the standard decoration (its suffix included), for inputs with a prefix. */
  decoration?: InputDecoration;
  autoComplete?: string;
  testId?: string;
}

export function AuthTextField({
  value,
  onChange,
  hint,
  keyboard = 'text',
  obscured = false,
  trailing,
  digitsOnly = false,
  maxLength,
  decoration,
  autoComplete = 'off',
  testId,
}: AuthTextFieldProps) {
  const look =
    decoration ??
    buildInputDecoration(hint, <ClearTextSuffix value={value} onChange={onChange} extra={trailing} />);
  const padding = look.contentPadding;
  return (
    <FocusTapArea
      builder={(focusNode) => (
        <DecoratedInputBox decoration={look}>
          <input
            ref={focusNode as RefObject<HTMLInputElement | null>}
            className={styles.input}
            style={{
              padding: `${padding.vertical}px ${padding.horizontal}px`,
              paddingLeft: look.prefix !== null ? 8 : padding.horizontal,
            }}
            data-testid={testId}
            type={obscured ? 'password' : 'text'}
            inputMode={INPUT_MODES[keyboard]}
            placeholder={look.hint}
            aria-label={look.hint}
            value={value}
            autoComplete={autoComplete}
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            onChange={(e) => {
              const next = limitInput(value, e.target.value, { digitsOnly, maxLength });
              // A refused edit changes nothing; the input shows the owner's text again.
              if (next !== value) onChange(next);
            }}
          />
        </DecoratedInputBox>
      )}
    />
  );
}
