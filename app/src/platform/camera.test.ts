// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BrowserCamera, fitWithin, parseResolution, pictureBox } from './camera';
import { PICTURE_MAX_SIDE } from './ports';

// Each side of the box is settled on its own: a missing, zero or NaN limit becomes 2048, a larger
// one is cut to 2048, and a fraction is dropped, so 640.7 gives 640 while the absent height still
// gives 2048.
describe('picture sizes', () => {
  it.each([
    [{}, { width: 2048, height: 2048 }],
    [{ maxWidth: 300, maxHeight: 300 }, { width: 300, height: 300 }],
    [{ maxWidth: 5000, maxHeight: 4000 }, { width: 2048, height: 2048 }],
    [{ maxWidth: 0, maxHeight: Number.NaN }, { width: 2048, height: 2048 }],
    [{ maxWidth: 640.7 }, { width: 640, height: 2048 }],
  ])('a request for %o scales into %o', (request, box) => {
    expect(pictureBox(request)).toEqual(box);
  });

  // The side that exceeds its limit most sets the scale for both. For 4032 × 3024 in 2048 the
  // factor is 2048 / 4032, which turns 3024 into 1536. For 10000 × 1 the height would come to
  // about 0.2 and is raised to 1.
  it.each([
    // a phone camera's 4032 × 3024 photo fits the upload box on its long side
    [{ width: 4032, height: 3024 }, { width: 2048, height: 2048 }, { width: 2048, height: 1536 }],
    [{ width: 3024, height: 4032 }, { width: 2048, height: 2048 }, { width: 1536, height: 2048 }],
    [{ width: 4032, height: 3024 }, { width: 300, height: 300 }, { width: 300, height: 225 }],
    [{ width: 1000, height: 1000 }, { width: 300, height: 300 }, { width: 300, height: 300 }],
    // never enlarged
    [{ width: 200, height: 100 }, { width: 300, height: 300 }, { width: 200, height: 100 }],
    [{ width: 2048, height: 2048 }, { width: 2048, height: 2048 }, { width: 2048, height: 2048 }],
    // a very thin picture keeps at least one pixel
    [{ width: 10000, height: 1 }, { width: 2048, height: 2048 }, { width: 2048, height: 1 }],
  ])('%o in %o becomes %o', (size, box, expected) => {
    const got = fitWithin(size, box);
    expect(got).toEqual(expected);
    expect(Math.max(got.width, got.height)).toBeLessThanOrEqual(PICTURE_MAX_SIDE);
  });

  // Blanks and a capital X are accepted. '0x10' has the form of a resolution, yet a width of zero
  // is no usable size, so it gives null.
  it.each([
    ['1920x1080', { width: 1920, height: 1080 }],
    [' 300 X 200 ', { width: 300, height: 200 }],
    ['0x10', null],
    ['1920', null],
    [undefined, null],
  ])('resolution %s reads as %o', (text, size) => {
    expect(parseResolution(text)).toEqual(size);
  });
});

/** A BrowserCamera on the test page, with object URLs counted. */
function browserCamera() {
  // Addresses are numbered by the count of blobs made so far, so the first is blob:test/1 and
  // `made[0]` is its content.
  const made: Blob[] = [];
  const revoked: string[] = [];
  const urlApi = {
    createObjectURL: (blob: Blob) => {
      made.push(blob);
      return `blob:test/${made.length}`;
    },
    revokeObjectURL: (url: string) => void revoked.push(url),
  };
  return { camera: new BrowserCamera(document, urlApi), made, revoked };
}

/** The file chooser the camera put on the page. */
function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[data-testid="picture-input"]');
  if (!input) throw new Error('no file chooser on the page');
  return input;
}

function choose(input: HTMLInputElement, file: File | null): void {
  // An own property hides the element's built-in `files`, which a script cannot freely fill. It
  // must be set before the change event, because listeners run during dispatch. Passing null
  // stands for a chooser closed with an empty selection.
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('BrowserCamera', () => {
  it('offers a picture chooser, asks for the camera only when the camera is wanted, and removes it afterwards', async () => {
    const { camera } = browserCamera();
    // The promise is not awaited yet: it settles through an event on the chooser, so awaiting it
    // here would hang the test.
    const fromCamera = camera.getPicture({ source: 'camera' });
    expect(chooser().accept).toBe('image/*');
    expect(chooser().getAttribute('capture')).toBe('environment');
    chooser().dispatchEvent(new Event('cancel'));
    expect(await fromCamera).toEqual({ ok: false, cancelled: true, error: 'cancelled' });
    expect(document.querySelector('input[data-testid="picture-input"]')).toBeNull();

    const fromGallery = camera.getPicture({ source: 'gallery' });
    expect(chooser().hasAttribute('capture')).toBe(false);
    // A change event without a file counts as cancelling, just like the cancel event above.
    choose(chooser(), null);
    expect(await fromGallery).toMatchObject({ ok: false, cancelled: true });
  });

  it('hands over a file the page cannot read as a picture as it is, and releases the previous address', async () => {
    const { camera, made, revoked } = browserCamera();
    // The content is plain text despite the JPEG name and type, so it cannot be decoded and scaled
    // to the 300 × 300 asked for. The caller is expected to get the original bytes, not an error.
    const text = new File(['not a picture'], 'photo.jpg', { type: 'image/jpeg' });
    const first = camera.getPicture({ source: 'gallery', maxWidth: 300, maxHeight: 300 });
    choose(chooser(), text);
    expect(await first).toEqual({ ok: true, file: 'blob:test/1' });
    expect(await made[0].text()).toBe('not a picture');

    const second = camera.getPicture({ source: 'gallery' });
    choose(chooser(), text);
    expect(await second).toEqual({ ok: true, file: 'blob:test/2' });
    // Only the first address is released, once a second picture replaces it. The newest one must
    // stay valid because the caller still has to load it.
    expect(revoked).toEqual(['blob:test/1']);
  });
});
