// @vitest-environment jsdom
import { cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import type { CSSProperties } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LinkifiedText, useLinkSpans } from './LinkifiedText';

// Checks the linkified text on two levels. The rendered component is judged by its DOM text,
// styles and events, while the hook is run alone so that its recogniser list can be compared by
// identity and its disposal flags read. Unmounting through the cleanup registered here also ends
// the hook's effects, so no live recogniser carries over into the next test.
afterEach(cleanup);

describe('LinkifiedText', () => {
  it('shows markup in the text literally and keeps the whole text selectable', () => {
    // Were any of this parsed as HTML, the query below would find a b or img element and
    // textContent would lose the tags.
    const text = '<b>粗体</b> <img src=x onerror=alert(1)> https://fw.test/a';
    const { container } = render(<LinkifiedText text={text} onLinkTap={() => {}} />);
    expect(container.querySelector('b, img')).toBeNull();
    expect(container.textContent).toBe(text);
    const root = container.firstElementChild as HTMLElement;
    expect(root.style.userSelect).toBe('text');
  });

  it('draws links in the link colour, underlined, with the pointing cursor, over the given style', () => {
    render(
      <LinkifiedText
        text="见 app://mine。"
        style={{ fontSize: 13, color: '#FFFFFF' }}
        onLinkTap={() => {}}
      />,
    );
    const link = screen.getByRole('link');
    expect(link.textContent).toBe('app://mine');
    // The link colour wins over the given white while the font size 13 is inherited from the given
    // style; jsdom reports #00D4C8 as rgb(0, 212, 200).
    expect([link.style.color, link.style.textDecorationLine, link.style.cursor, link.style.fontSize]).toEqual(
      ['rgb(0, 212, 200)', 'underline', 'pointer', '13px'],
    );
    expect(link.parentElement!.style.color).toBe('rgb(255, 255, 255)');
  });

  it('hands the tapped link its address, by pointer and by Enter', () => {
    const onLinkTap = vi.fn();
    render(<LinkifiedText text="a https://fw.test/x, b app://ticket/7" onLinkTap={onLinkTap} />);
    const [web, app] = screen.getAllByRole('link');
    fireEvent.click(web);
    fireEvent.keyDown(app, { key: 'Enter' });
    // Only the plain piece between the links contains a "b", so this click must not add a third
    // call.
    fireEvent.click(screen.getByText('b', { exact: false }));
    expect(onLinkTap.mock.calls).toEqual([['https://fw.test/x'], ['app://ticket/7']]);
  });

  it('shows the empty text and a long garbled one without failing', () => {
    const garbled = `${'https://'.repeat(500)}${'<>（）'.repeat(1000)}app://${'%'.repeat(3000)}`;
    const { container, rerender } = render(<LinkifiedText text="" onLinkTap={() => {}} />);
    expect(container.textContent).toBe('');
    rerender(<LinkifiedText text={garbled} onLinkTap={() => {}} />);
    expect(container.textContent).toBe(garbled);
  });
});

describe('the spans and their recognisers', () => {
  type Props = { text: string; style?: CSSProperties; onLinkTap: (a: string) => void };
  const start = (props: Props) =>
    renderHook((p: Props) => useLinkSpans(p.text, p.style, p.onLinkTap), { initialProps: props });

  it('keeps them while the text and an equal style come back', () => {
    const tap = vi.fn();
    const hook = start({ text: 'x https://a.b y app://mine', style: { fontSize: 12 }, onLinkTap: tap });
    const first = hook.result.current.recognisers;
    expect(first.map((r) => r.address)).toEqual(['https://a.b', 'app://mine']);
    // The style is a new object with equal content, so keeping the same array proves that styles
    // are compared by value.
    hook.rerender({ text: 'x https://a.b y app://mine', style: { fontSize: 12 }, onLinkTap: tap });
    expect(hook.result.current.recognisers).toBe(first);
    expect(first.some((r) => r.disposed)).toBe(false);
  });

  it.each<[string, Props]>([
    ['the text', { text: 'x https://a.b/2', style: { fontSize: 12 }, onLinkTap: () => {} }],
    ['the style', { text: 'x https://a.b', style: { fontSize: 14 }, onLinkTap: () => {} }],
    [
      'the style, by a key more',
      { text: 'x https://a.b', style: { fontSize: 12, color: 'red' }, onLinkTap: () => {} },
    ],
  ])('renews them when %s changes, disposing the old ones', (_name, next) => {
    const hook = start({ text: 'x https://a.b', style: { fontSize: 12 }, onLinkTap: () => {} });
    // Held before the rerender, because the hook then returns another list and the old one is
    // reachable only from here.
    const first = hook.result.current.recognisers;
    hook.rerender(next);
    const renewed = hook.result.current.recognisers;
    expect(renewed).not.toBe(first);
    expect(first.every((r) => r.disposed)).toBe(true);
    expect(renewed.every((r) => !r.disposed)).toBe(true);
  });

  it('disposes them with the view, after which a tap does nothing', () => {
    const tap = vi.fn();
    const hook = start({ text: 'https://a.b', onLinkTap: tap });
    const [recogniser] = hook.result.current.recognisers;
    hook.unmount();
    expect(recogniser.disposed).toBe(true);
    // The recogniser is still referenced after unmount, as by a late event; its tap must return
    // without calling the handler.
    recogniser.tap();
    expect(tap).not.toHaveBeenCalled();
  });

  it('sends a tap to the latest handler even when nothing else changed', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const hook = start({ text: 'https://a.b', onLinkTap: first });
    // Text and style are equal, so the recogniser survives; it reaches the new handler through the
    // holder that the hook updates after each handler change.
    hook.rerender({ text: 'https://a.b', onLinkTap: latest });
    hook.result.current.recognisers[0].tap();
    expect([first.mock.calls, latest.mock.calls]).toEqual([[], [['https://a.b']]]);
  });
});
