// The gallery of the browser shell: a hidden file input taking several images. The browser
// cannot cap the count or the width, so every picked file comes back and the caller applies its
// limits.
import type { PickedImage, PickImagesOptions } from '../types';

export function pickImagesFromInput(options: PickImagesOptions): Promise<PickedImage[]> {
  return new Promise<PickedImage[]>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.limit > 1;
    input.style.display = 'none';
    const done = () => input.remove();
    input.onchange = () => {
      const files = Array.from(input.files ?? []);
      done();
      Promise.all(
        files.map(async (file) => ({
          name: file.name,
          bytes: new Uint8Array(await file.arrayBuffer()),
          mimeType: file.type,
        })),
      ).then(resolve, reject);
    };
    input.oncancel = () => {
      done();
      resolve([]);
    };
    document.body.appendChild(input);
    input.click();
  });
}
