// @vitest-environment jsdom
import { File as NodeFile } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { pickImagesFromInput } from './bridgeImages';

/** Answers the file input the picker puts up, as a user choosing these files would. */
// jsdom's File cannot hand out its bytes; Node's can, and the picker reads nothing else.
function chooseOnClick(files: NodeFile[] | 'cancel'): { input: () => HTMLInputElement | null } {
  let seen: HTMLInputElement | null = null;
  const click = HTMLInputElement.prototype.click;
  // The picker makes its own input, out of the test's reach, so the click is replaced on the
  // prototype. One click puts the real method back, so each pick needs its own call of this helper
  // beforehand.
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    HTMLInputElement.prototype.click = click;
    // Found only because the picker attaches the input before clicking it.
    seen = document.querySelector('input[type=file]');
    if (files === 'cancel') {
      this.dispatchEvent(new Event('cancel'));
      return;
    }
    // An own property hides the inherited `files`, whose setter takes a `FileList` and no plain
    // array.
    Object.defineProperty(this, 'files', { value: files });
    this.dispatchEvent(new Event('change'));
  };
  // A function, since the input is known only after the click.
  return { input: () => seen };
}

describe('the browser gallery', () => {
  it('hands back every chosen image in order, with its bytes, and takes its input away', async () => {
    const chosen = chooseOnClick([
      new NodeFile([Uint8Array.of(1, 2)], 'a.png', { type: 'image/png' }),
      new NodeFile([Uint8Array.of(3)], 'b.jpg', { type: 'image/jpeg' }),
    ]);
    // A limit above 1 is what turns `multiple` on.
    const picked = await pickImagesFromInput({ limit: 3, maxWidth: 1280 });
    expect(picked.map((p) => [p.name, p.mimeType, [...p.bytes]])).toEqual([
      ['a.png', 'image/png', [1, 2]],
      ['b.jpg', 'image/jpeg', [3]],
    ]);
    const input = chosen.input()!;
    expect([input.multiple, input.accept]).toEqual([true, 'image/*']);
    expect(input.isConnected).toBe(false);
  });

  it('a cancelled choice is an empty list; a single free slot asks for one file', async () => {
    const chosen = chooseOnClick('cancel');
    expect(await pickImagesFromInput({ limit: 1 })).toEqual([]);
    expect(chosen.input()!.multiple).toBe(false);
  });
});
