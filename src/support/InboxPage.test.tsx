// @vitest-environment jsdom
import { batch } from '@preact/signals-core';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { InboxPage } from './InboxPage';
import { clampInboxTab, inboxTabRequest, requestedInboxTab } from './inboxTabRequest';

afterEach(cleanup);

const selectedTab = () =>
  screen.getAllByRole('tab').findIndex((t) => t.getAttribute('aria-selected') === 'true');

/** What a link does: names the tab, then counts the request. */
const request = (tab: number) =>
  act(() =>
    batch(() => {
      requestedInboxTab.value = tab;
      inboxTabRequest.value += 1;
    }),
  );

describe('clampInboxTab', () => {
  it.each([
    [-3, 0],
    [0, 0],
    [0.4, 0],
    [0.5, 1],
    [1, 1],
    [2, 1],
    [99, 1],
    [Number.POSITIVE_INFINITY, 1],
    [Number.NEGATIVE_INFINITY, 0],
    [Number.NaN, 0],
  ])('%s gives %s', (tab, expected) => {
    expect(clampInboxTab(tab)).toBe(expected);
  });
});

describe('the inbox tabs', () => {
  it.each([
    [-1, 0],
    [0, 0],
    [1, 1],
    [2, 1],
  ])('a pushed page asked for tab %s starts on tab %s', (initialTab, expected) => {
    render(<InboxPage asTab={false} initialTab={initialTab} />);
    expect(selectedTab()).toBe(expected);
  });

  it.each([
    [1, 1],
    [2, 1],
    [-4, 0],
  ])('as a main tab, after a request for %s it starts on tab %s whatever its initial tab', (asked, expected) => {
    request(asked);
    render(<InboxPage asTab initialTab={1 - expected} />);
    expect(selectedTab()).toBe(expected);
  });

  it('on screen as a main tab it switches on every request, the same tab asked again included', () => {
    render(<InboxPage asTab initialTab={0} />);
    expect(selectedTab()).toBe(0);

    request(1);
    expect(selectedTab()).toBe(1);

    fireEvent.click(screen.getAllByRole('tab')[0]);
    expect(selectedTab()).toBe(0);
    request(1);
    expect(selectedTab()).toBe(1);

    request(7);
    expect(selectedTab()).toBe(1);
    request(0);
    expect(selectedTab()).toBe(0);
  });

  it('a pushed page keeps its own tab when a request comes', () => {
    render(<InboxPage asTab={false} initialTab={0} />);
    request(1);
    expect(selectedTab()).toBe(0);
  });
});
