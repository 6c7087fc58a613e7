/*
 * Checks, on plain strings, which references count as ticket uploads, and how they are read out of
 * a thread message and out of a clientMeta text.
 */
import { describe, expect, it } from 'vitest';
import { clientMetaAttachments, isTicketUploadPath, splitTicketMessage } from './attachments';

describe('references', () => {
  // Case and outer blanks are ignored, but the folder needs its leading slash:
  // uploads/tickets/a.jpg does not contain /uploads/tickets/ and is refused.
  it.each([
    ['/uploads/tickets/a.jpg', true],
    ['  data/UPLOADS/Tickets/a.jpg ', true],
    ['cdn/x/uploads/tickets/a.jpg', true],
    ['https://cdn.example/uploads/tickets/a.jpg', false],
    [' HTTP://cdn.example/uploads/tickets/a.jpg', false],
    ['/uploads/banners/a.jpg', false],
    ['uploads/tickets/a.jpg', false],
  ])('%s is a ticket upload path: %s', (reference, expected) => {
    expect(isTicketUploadPath(reference)).toBe(expected);
  });

  it('splits a message into its text lines and the references of its attachment lines', () => {
    // The bare mark gives neither text nor a reference, and the second text line keeps its indent
    // because only the joined text is trimmed.
    const content = '连不上了\n  [附件]   /uploads/tickets/a.jpg  \n[附件]\n  第二行';
    expect(splitTicketMessage(content)).toEqual({
      text: '连不上了\n  第二行',
      attachments: ['/uploads/tickets/a.jpg'],
    });
    expect(splitTicketMessage('[附件]/uploads/tickets/a.jpg\n[附件] b.png')).toEqual({
      text: '',
      attachments: ['/uploads/tickets/a.jpg', 'b.png'],
    });
  });

  it.each([
    [
      'blanks dropped, numbers as text',
      '{"attachments":["  ","/uploads/tickets/a.jpg",7]}',
      ['/uploads/tickets/a.jpg', '7'],
    ],
    ['no list', '{"attachments":"/uploads/tickets/a.jpg"}', []],
    ['a list, not an object', '["/uploads/tickets/a.jpg"]', []],
    ['no JSON', '{attachments', []],
    ['empty', '   ', []],
  ])('clientMeta: %s', (_, meta, expected) => {
    expect(clientMetaAttachments(meta)).toEqual(expected);
  });
});
