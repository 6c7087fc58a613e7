/*
 * Checks what a new ticket may contain and what travels with it. Drafts are either refused with a
 * message or returned trimmed and masked, the client meta is compared as exact JSON text, and
 * categories are turned into labels. The expected messages and labels are the Chinese ones, so
 * these cases need `LocaleStore.isChinese()` to be true.
 */
import { describe, expect, it } from 'vitest';
import { buildTicketClientMeta, checkTicketDraft, ticketCategoryLabel } from './ticketForm';

const shot = (n: number) => ({ localPath: `/tmp/ticket_${n}.jpg`, serverPath: `/uploads/tickets/${n}.jpg` });

describe('checkTicketDraft', () => {
  it.each([
    ['请填写标题', '   ', ''],
    ['标题不超过 255 字', 'a'.repeat(256), ''],
    ['描述不超过 999 字', '标题', 'x'.repeat(1000)],
  ])('refuses with %j', (refused, title, description) => {
    expect(checkTicketDraft(title, description)).toEqual({ refused });
  });

  // Counting by `length` would refuse this title, since 510 is over the limit of 255; counted by
  // code points, both texts sit exactly on their limits.
  it('counts code points, not UTF-16 units', () => {
    // 255 emoji are 510 UTF-16 units.
    expect(checkTicketDraft('😀'.repeat(255), '😀'.repeat(999))).not.toHaveProperty('refused');
  });

  it.each([
    ['连不上 1.2.3.4:443 的节点', '1.2.3.4'],
    ['server=edge.example.net 超时', 'edge.example.net'],
  ])('masks network details in %j', (description, secret) => {
    const draft = checkTicketDraft(' 标题 ', description);
    expect(draft).toMatchObject({ title: '标题' });
    // Only the absence of the address is checked, so the wording of the mask can change without
    // breaking this case.
    expect((draft as { description: string }).description).not.toContain(secret);
  });

  it('sends a blank description as empty', () => {
    expect(checkTicketDraft('t', '   ')).toEqual({ title: 't', description: '' });
  });
});

describe('buildTicketClientMeta', () => {
  it.each([
    ['an empty document and no screenshots', [], async () => '{}', ''],
    ['a list document', [], async () => '[1]', ''],
    ['text that is not JSON', [], async () => 'diag', ''],
    [
      'a failing document',
      [shot(1)],
      () => Promise.reject(new Error('x')),
      '{"attachments":["/uploads/tickets/1.jpg"]}',
    ],
    [
      'a document and screenshots in the order attached',
      [shot(2), shot(1)],
      async () => '{"diag":{"net":"wifi"},"recentFails":[]}',
      '{"diag":{"net":"wifi"},"recentFails":[],"attachments":["/uploads/tickets/2.jpg","/uploads/tickets/1.jpg"]}',
    ],
    ['a "__proto__" member', [], async () => '{"__proto__":{"x":1}}', '{"__proto__":{"x":1}}'],
  ])('%s', async (_, shots, diagnostics, expected) => {
    // Comparing text rather than parsed objects also fixes the order: the document's members
    // first, `attachments` last. The "__proto__" case depends on `meta` having no prototype; on an
    // ordinary object the assignment would set the prototype, leave no own key and give the empty
    // text.
    expect(await buildTicketClientMeta(shots, diagnostics)).toBe(expected);
  });
});

it.each([
  ['payment', '支付/订阅'],
  ['account', '账号安全'],
  ['bogus', '其他'],
])('the category %s is labelled %s', (category, label) => {
  // "bogus" has no entry of its own and falls back to the label of "other".
  expect(ticketCategoryLabel(category)).toBe(label);
});
