// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPointerEventPolyfill } from '../../testing/shellTestSupport';
import { AuthChannelTabBar } from './AuthChannelTabBar';
import { AuthCodeField } from './AuthCodeField';
import { ClearTextSuffix } from './AuthTextField';
import { PrimaryActionButton } from './buttons';
import { AuthTopLinks, LoginLinkRow } from './links';
import { PasswordField } from './PasswordField';
import { FlagPhoneNumberField, PhoneNumberField } from './PhoneNumberFields';
import { RememberAccountRow } from './RememberAccountRow';

beforeAll(installPointerEventPolyfill);
// Several tests render the same test id, and getByTestId throws when it finds two, so each tree
// must be gone before the next test.
afterEach(cleanup);

/**
 * A field as a function of its text and setter, so that a table can hold the control while Owner
 * supplies the state.
 */
type Field = (value: string, onChange: (text: string) => void) => ReactNode;

/** An owner that keeps the text, as the screens do. */
function Owner({ field, initial = '' }: { field: Field; initial?: string }) {
  // Whatever the field passes to onChange comes back as its value, so each keystroke meets the
  // text the previous one left.
  const [value, setValue] = useState(initial);
  return <>{field(value, setValue)}</>;
}

/**
 * The order matters: the tables below pick fields by index, 0 and 1 for the phone inputs, 2 for
 * the code and 3 for the password. All share the test id 'f', which lets input() find whichever
 * one is rendered.
 */
const FIELDS: [string, Field][] = [
  ['PhoneNumberField', (v, set) => <PhoneNumberField value={v} onChange={set} testId="f" />],
  ['FlagPhoneNumberField', (v, set) => <FlagPhoneNumberField value={v} onChange={set} testId="f" />],
  ['AuthCodeField', (v, set) => <AuthCodeField value={v} onChange={set} secondsLeft={0} testId="f" />],
  ['PasswordField', (v, set) => <PasswordField value={v} onChange={set} hint="请输入密码" testId="f" />],
];

const input = () => screen.getByTestId('f') as HTMLInputElement;

describe('input limits', () => {
  // Each typed text is one character too long: 12 digits against 11, 7 against 6, 21 characters
  // against 20. They arrive one by one, so only the last meets a full input. Cutting at the end
  // would pass here too; the test with the caret in the middle tells the two apart.
  it.each<[string, Field, string, string]>([
    ['a twelfth digit into the phone input', FIELDS[0][1], '138001380009', '13800138000'],
    ['a twelfth digit into the flag phone input', FIELDS[1][1], '138001380009', '13800138000'],
    ['a seventh digit into the code input', FIELDS[2][1], '1234567', '123456'],
    ['a twenty-first character into the password input', FIELDS[3][1], 'p'.repeat(21), 'p'.repeat(20)],
  ])('typing %s does nothing', async (_name, field, typed, expected) => {
    const user = userEvent.setup();
    render(<Owner field={field} />);
    await user.type(input(), typed);
    expect(input().value).toBe(expected);
  });

  // A paste arrives as one edit, so this also fixes the order of filter and cut. Cutting first
  // would reduce the phone text to 'tel: 138-00' and leave only 13800, and the code text to
  // 'ab12cd' and leave 12.
  it.each<[string, Field, string, string]>([
    ['phone', FIELDS[0][1], 'tel: 138-0013 8000x', '13800138000'],
    ['code', FIELDS[2][1], 'ab12cd34', '1234'],
  ])('pasted letters are dropped from the %s input', async (_name, field, pasted, expected) => {
    const user = userEvent.setup();
    render(<Owner field={field} />);
    await user.click(input());
    await user.paste(pasted);
    expect(input().value).toBe(expected);
  });

  it('a pasted run of emoji is cut at 20 whole characters', async () => {
    const user = userEvent.setup();
    render(<Owner field={FIELDS[3][1]} />);
    await user.click(input());
    // Thirty keys are 60 UTF-16 units, and the 20 that stay are 40. A limit counted in units, like
    // the length of a string, would keep only ten.
    await user.paste('🔑'.repeat(30));
    expect(input().value).toBe('🔑'.repeat(20));
  });

  it('a digit typed into the middle of a full phone number changes nothing', async () => {
    const user = userEvent.setup();
    render(<Owner field={FIELDS[0][1]} initial="13800138000" />);
    await user.click(input());
    // The caret stands after 138, so the 9 would make 138900138000. Cutting that at eleven digits
    // would give 13890013800, a different number with its last digit lost; the old text must stay
    // instead.
    input().setSelectionRange(3, 3);
    await user.keyboard('9');
    expect(input().value).toBe('13800138000');
  });
});

describe('clear button', () => {
  // The typed character is a digit because the same steps run for the digits-only inputs, which
  // would drop a letter and never show the button.
  it.each(FIELDS)('%s shows it from the first character on and empties the input', async (_name, field) => {
    const user = userEvent.setup();
    render(<Owner field={field} />);
    expect(screen.queryByTestId('clear-text')).toBeNull();
    await user.type(input(), '1');
    await user.click(screen.getByTestId('clear-text'));
    expect(input().value).toBe('');
    expect(screen.queryByTestId('clear-text')).toBeNull();
  });

  it('calls the cleared callback once, with the empty text, after the text is gone', () => {
    const seen: string[] = [];
    let text = 'abc';
    // Notes the argument and the owner's text at the moment of the call. The expected '|' means
    // both were empty; if onCleared ran before onChange, the entry would be '|abc'.
    const onCleared = vi.fn((t: string) => seen.push(`${t}|${text}`));
    render(<ClearTextSuffix value="abc" onChange={(t) => (text = t)} onCleared={onCleared} />);
    fireEvent.click(screen.getByTestId('clear-text'));
    expect(onCleared).toHaveBeenCalledOnce();
    expect(seen).toEqual(['|']);
  });

  it('takes no space at all on an empty text without an extra control', () => {
    const { container } = render(<ClearTextSuffix value="" onChange={() => {}} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('send-code button', () => {
  // Columns are seconds left, whether a send action is given, the label and whether a tap works.
  // The countdown wins over the action down to 1 second. At 0 the label returns, but without an
  // action the button stays disabled.
  it.each<[number, boolean, string, boolean]>([
    [60, true, '60s', false],
    [1, true, '1s', false],
    [0, true, '发送验证码', true],
    [0, false, '发送验证码', false],
  ])(
    'with %i s left and a send action %s reads its label and is tappable: %s',
    (seconds, hasAction, label, tappable) => {
      const onSend = vi.fn();
      render(
        <AuthCodeField
          value=""
          onChange={() => {}}
          secondsLeft={seconds}
          onSend={hasAction ? onSend : undefined}
        />,
      );
      const button = screen.getByTestId('send-code') as HTMLButtonElement;
      expect(button.textContent).toBe(label);
      // The click is sent in the disabled rows too, so the call count shows that a tap during the
      // countdown sends nothing.
      fireEvent.click(button);
      expect(button.disabled).toBe(!tappable);
      expect(onSend).toHaveBeenCalledTimes(hasAction && tappable ? 1 : 0);
    },
  );
});

describe('PasswordField', () => {
  it('shows dots and the crossed-out eye first; one tap shows the text and the open eye', async () => {
    const user = userEvent.setup();
    render(<Owner field={FIELDS[3][1]} initial="s3cret" />);
    // This element is held across the tap, so the field must keep its button and change only
    // data-eye; a replaced button would leave this one reading 'crossed'.
    const eye = screen.getByTestId('password-eye');
    expect(input().type).toBe('password');
    expect(eye.dataset.eye).toBe('crossed');
    await user.click(eye);
    expect(input().type).toBe('text');
    expect(eye.dataset.eye).toBe('open');
    expect(input().value).toBe('s3cret');
  });
});

describe('RememberAccountRow', () => {
  it.each([['记住账号'], ['下次登录自动填入账号（密码不保存）']])(
    'a tap on "%s" toggles the choice',
    async (text) => {
      const user = userEvent.setup();
      const onChange = vi.fn();
      // A bare value prop means true, so a tap has to report false. The mock never feeds the
      // answer back, which leaves the row ticked.
      render(<RememberAccountRow value onChange={onChange} />);
      await user.click(screen.getByText(text));
      expect(onChange).toHaveBeenCalledWith(false);
    },
  );

  it('a tap on the circle toggles it the same way', async () => {
    const user = userEvent.setup();
    function Owned() {
      // Starts unticked, the opposite of the table above, and keeps the answer, so aria-checked
      // shows the state after the owner has rendered again.
      const [v, setV] = useState(false);
      return <RememberAccountRow value={v} onChange={setV} />;
    }
    render(<Owned />);
    const row = screen.getByTestId('remember-account');
    await user.click(row.querySelector('[data-ticked]')!);
    expect(row.getAttribute('aria-checked')).toBe('true');
  });
});

describe('links', () => {
  it('an empty top-link list and a link row without actions take no space at all', () => {
    const { container } = render(
      <>
        <AuthTopLinks links={[]} />
        <LoginLinkRow />
      </>,
    );
    // Both components return null here and the fragment adds no element, so even an empty nav
    // would fail this.
    expect(container.innerHTML).toBe('');
  });

  it.each<[string, boolean, boolean, string[]]>([
    ['both', true, true, ['找回密码', '|', '立即注册']],
    ['forgot only', true, false, ['找回密码']],
    ['register only', false, true, ['立即注册']],
  ])('the login link row with %s', (_name, forgot, register, expected) => {
    render(
      <LoginLinkRow
        onForgotPassword={forgot ? () => {} : undefined}
        onRegister={register ? () => {} : undefined}
      />,
    );
    const row = screen.getByTestId('auth-link-row');
    // The divider is an empty span, so whatever is not a button is written as '|'. The comparison
    // then covers the order of the links and that a divider stands only between two of them.
    const parts = [...row.children].map((el) => (el.tagName === 'BUTTON' ? el.textContent : '|'));
    expect(parts).toEqual(expected);
  });
});

describe('PrimaryActionButton', () => {
  it('pressed twice quickly starts the action once when the owner sets busy at once; busy shows the spinner', () => {
    const action = vi.fn();
    function Owned() {
      const [busy, setBusy] = useState(false);
      return (
        <PrimaryActionButton
          label="登录"
          busy={busy}
          testId="b"
          action={() => {
            // Busy is set in the same handler that starts the action. If the owner waited for a
            // result first, the second click would still find busy false and start the action
            // again.
            action();
            setBusy(true);
          }}
        />
      );
    }
    render(<Owned />);
    const button = screen.getByTestId('b');
    fireEvent.click(button);
    // fireEvent lets React render before it returns, so this click already meets the busy button.
    fireEvent.click(button);
    expect(action).toHaveBeenCalledOnce();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The spinner replaces the label as content; the name stays available through aria-label.
    expect(button.textContent).toBe('');
    fireEvent.click(button);
    expect(action).toHaveBeenCalledOnce();
  });
});

describe('AuthChannelTabBar', () => {
  // Two channels fit without scrolling and three switch it on. The expected values are strings
  // because dataset holds text.
  it.each<[string[], string]>([
    [['手机号', '邮箱'], 'false'],
    [['手机号', '邮箱', '密保'], 'true'],
  ])('with %j scrolls: %s', (labels, scrollable) => {
    const select = vi.fn();
    // The controller is a plain object fixed at index 0, so the tap on the second label can only
    // show up as select(1).
    render(<AuthChannelTabBar controller={{ index: 0, select }} labels={labels} />);
    const bar = screen.getByRole('tablist');
    expect(bar.dataset.scrollable).toBe(scrollable);
    fireEvent.click(screen.getByText(labels[1]));
    expect(select).toHaveBeenCalledWith(1);
  });
});
