/*
 * Checks how a photo's size is reduced, how a file input is turned into a promise, and how a
 * picture becomes Base64 JPEG text. No real chooser opens: the input's click is replaced by a
 * function that fires the change or cancel event at once. Decoding and drawing are faked as well,
 * so the encoding test looks at the arguments passed along and at the text that comes back. Stubs,
 * mocks and leftover elements are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseFile, encodePicture, fitWithin } from './camera';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('fitting a photo into 1280 x 1280', () => {
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [1280, 1280, 1280, 1280],
    [800, 600, 800, 600],
    [5000, 100, 1280, 26],
  ])('%i x %i becomes %i x %i', (w, h, ew, eh) => {
    // The smaller of the two ratios to 1280 applies, capped at 1. For 5000 x 100 it is 0.256, so
    // the height of 25.6 rounds to 26; 800 x 600 stays as it is.
    expect(fitWithin(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('the camera through a file input', () => {
  it('asks for the camera and resolves with the chosen file', async () => {
    const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      const file = new File(['x'], 'photo.jpg', { type: 'image/jpeg' });
      // The files property has no setter that takes an array, so an own property is defined over
      // it. The mock must be a plain function, since it needs the clicked input as its this.
      Object.defineProperty(this, 'files', { value: [file] });
      this.dispatchEvent(new Event('change'));
    });
    const file = await chooseFile();
    expect(clicked).toHaveBeenCalledTimes(1);
    // The input has left the document by now, so it is taken from the recorded this of the click.
    const input = clicked.mock.contexts[0] as HTMLInputElement;
    expect([input.type, input.accept, input.getAttribute('capture')]).toEqual(['file', 'image/*', 'environment']);
    expect(file?.name).toBe('photo.jpg');
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('resolves with null when the tester cancels', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      this.dispatchEvent(new Event('cancel'));
    });
    expect(await chooseFile()).toBeNull();
  });

  it('decodes with the orientation applied, scales and encodes JPEG at quality 75', async () => {
    // 3000 x 4000 scales by 0.32 to 960 x 1280, the size expected in drawImage. The close function
    // is a mock because the encoder must release the bitmap when it is done.
    const bitmap = { width: 3000, height: 4000, close: vi.fn() };
    const createImageBitmap = vi.fn(async () => bitmap);
    vi.stubGlobal('createImageBitmap', createImageBitmap);
    const drawImage = vi.fn();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage } as unknown as CanvasRenderingContext2D);
    // The encoder returns only what follows the comma, so this data URL must come back as 'QUJD'.
    const toDataURL = vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/jpeg;base64,QUJD');
    const blob = new Blob(['x'], { type: 'image/jpeg' });
    expect(await encodePicture(blob)).toBe('QUJD');
    expect(createImageBitmap).toHaveBeenCalledWith(blob, { imageOrientation: 'from-image' });
    expect(drawImage).toHaveBeenCalledWith(bitmap, 0, 0, 960, 1280);
    expect(toDataURL).toHaveBeenCalledWith('image/jpeg', 0.75);
    expect(bitmap.close).toHaveBeenCalled();
  });
});
