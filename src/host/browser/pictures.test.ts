// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so the list its factory writes to has to be hoisted
 * too; a plain const would not be initialised yet.
 */
const files = vi.hoisted(() => ({ written: [] as string[] }));
// Stands in for the file store: it records the path and writes nothing, which lets the refusal
// tests prove that no picture was kept.
vi.mock('../web/files', () => ({
  writeFile: async (path: string) => {
    files.written.push(path);
    return path;
  },
}));

import { FOCUS_GRACE_MS, MAX_BYTES, NOT_A_PICTURE, TOO_LARGE, chooseFile, cropPixels, fitLongSide, jpegQuality, pickPicture, refusalOf } from './pictures';
import { ShellDialogs } from '../web/shell/dialogs';
import { dismissOverlay } from './overlay';
import type { BrowserEnv } from './env';

function makeEnv(): BrowserEnv {
  const layer = document.createElement('div');
  // The layer has to be in the document: `dismissOverlay` passes over an element that is not
  // connected.
  document.body.appendChild(layer);
  return { layer, dialogs: new ShellDialogs(layer), facts: { systemType: 'android', inWeChat: false } };
}

const input = (env: BrowserEnv) => env.layer.querySelector<HTMLInputElement>('input[type=file]');
const toasts = (env: BrowserEnv) => Array.from(env.layer.querySelectorAll('.tv-host-toast')).map((t) => t.textContent);

/** The chooser hands over this file, as a browser does: `files` set, then `change`. */
function choose(el: HTMLInputElement, file: File): void {
  // An own property shadows the input's `files`, which a script cannot set to a plain array. It
  // has to be there before `change` is sent, since a listener reads it then.
  Object.defineProperty(el, 'files', { value: [file], configurable: true });
  el.dispatchEvent(new Event('change'));
}

/**
 * A number makes a file of that many zero bytes, so the size limit is tested with a file really
 * that large; a string becomes the content.
 */
const file = (name: string, type: string, bytes: number | string = 'x') =>
  new File([typeof bytes === 'number' ? new Uint8Array(bytes) : bytes], name, { type });

beforeEach(() => {
  files.written.length = 0;
  document.body.replaceChildren();
});
afterEach(() => {
  // Done here rather than in the tests, so that a failing one cannot leave its fake clock to the
  // next.
  vi.useRealTimers();
});

describe('what may be read', () => {
  // The limit is inclusive: MAX_BYTES passes and one byte more is refused. An empty file is
  // refused even with a picture's type, while a missing type is let through for decoding to
  // settle.
  const cases = [
    [{ size: 2_000_000, type: 'image/jpeg' }, null],
    [{ size: 10, type: 'image/heic' }, null], // decoding decides what this browser reads
    [{ size: 10, type: '' }, null], // typeless files from some Android choosers
    [{ size: MAX_BYTES, type: 'image/png' }, null],
    [{ size: MAX_BYTES + 1, type: 'image/png' }, TOO_LARGE],
    [{ size: 10, type: 'application/pdf' }, NOT_A_PICTURE],
    [{ size: 10, type: 'video/mp4' }, NOT_A_PICTURE],
    [{ size: 0, type: 'image/jpeg' }, NOT_A_PICTURE],
  ] as const;
  for (const [f, expected] of cases) {
    test(`${f.type || 'no type'}, ${f.size} bytes → ${expected ?? 'read'}`, () => {
      expect(refusalOf(f)).toBe(expected);
    });
  }
});

describe('sizes', () => {
  // The long side is brought to 1600 and the other follows: 4000×3000 is scaled by 0.4 to
  // 1600×1200. For 20000×10 the factor is 0.08, which leaves a height of 0.8; a side is never less
  // than 1 pixel.
  const fits = [
    [[4000, 3000], { w: 1600, h: 1200 }],
    [[3000, 4000], { w: 1200, h: 1600 }],
    [[1600, 900], { w: 1600, h: 900 }],
    [[800, 600], { w: 800, h: 600 }], // never enlarged
    [[20000, 10], { w: 1600, h: 1 }],
  ] as const;
  for (const [[w, h], expected] of fits) {
    test(`${w}×${h} is drawn at ${expected.w}×${expected.h}`, () => expect(fitLongSide(w, h)).toEqual(expected));
  }

  // Frames are fractions of the picture, results are pixels. In the second case x is 0.25 × 400 =
  // 100 and y is 0.5 × 300 = 150, with a size of 200×150.
  const crops = [
    [
      { x: 0, y: 0, w: 1, h: 1 },
      { x: 0, y: 0, w: 400, h: 300 },
    ],
    [
      { x: 0.25, y: 0.5, w: 0.5, h: 0.5 },
      { x: 100, y: 150, w: 200, h: 150 },
    ],
    [
      { x: -0.1, y: -0.1, w: 1.3, h: 1.3 },
      { x: 0, y: 0, w: 400, h: 300 },
    ], // a frame past the edges is cut to the picture
    [
      { x: 0.999, y: 0.999, w: 0, h: 0 },
      { x: 400, y: 300, w: 1, h: 1 },
    ],
  ] as const;
  for (const [f, expected] of crops) {
    test(`crop ${JSON.stringify(f)} of 400×300 → ${JSON.stringify(expected)}`, () => expect(cropPixels(f, 400, 300)).toEqual(expected));
  }

  // Percent in, the canvas's 0 to 1 out. A missing or NaN quality falls back to 0.5; numbers out
  // of range are clamped, 0 to 0.01 and 500 to 1.
  const qualities = [
    [undefined, 0.5],
    [50, 0.5],
    [90, 0.9],
    [0, 0.01],
    [500, 1],
    [Number.NaN, 0.5],
  ] as const;
  for (const [q, expected] of qualities) {
    test(`quality ${q} → ${expected}`, () => expect(jpegQuality(q)).toBe(expected));
  }
});

describe('the file chooser', () => {
  test('camera and album: one image input, the camera asking for the back camera', async () => {
    const env = makeEnv();
    const clicks: string[] = [];
    // Replaces the click so that nothing opens, and notes the attributes at that moment: `capture`
    // has to be set before the click to have an effect. A `function`, because an arrow would not
    // get the input as `this`.
    const spy = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicks.push(`${this.accept} ${this.getAttribute('capture') ?? 'no capture'}`);
    });
    for (const source of ['camera', 'library'] as const) {
      const p = chooseFile(source, env);
      // Read without awaiting first: the input has to be in the layer by the time `chooseFile`
      // returns its promise.
      const el = input(env);
      expect(el).not.toBeNull();
      el?.dispatchEvent(new Event('cancel'));
      expect(await p).toBeNull();
      // The input is taken out of the layer once the choice has ended, so the next round finds its
      // own.
      expect(input(env)).toBeNull();
    }
    spy.mockRestore();
    expect(clicks).toEqual(['image/* environment', 'image/* no capture']);
  });

  test('the chosen file is handed over', async () => {
    const env = makeEnv();
    const p = chooseFile('library', env);
    const f = file('a.jpg', 'image/jpeg');
    choose(input(env) as HTMLInputElement, f);
    expect(await p).toBe(f);
  });

  test('without a cancel event: the page getting its focus back with no file is a cancel', async () => {
    vi.useFakeTimers();
    const env = makeEnv();
    // Null is a real answer here (cancelled), so "pending" marks a promise that has not settled.
    let result: File | null | 'pending' = 'pending';
    void chooseFile('library', env).then((f) => (result = f));
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    // One millisecond short of the grace period nothing may be decided; the next one ends it as a
    // cancel.
    await vi.advanceTimersByTimeAsync(FOCUS_GRACE_MS - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });

  test('a file whose change trails the focus is still taken; a focus before the chooser opened is not a cancel', async () => {
    vi.useFakeTimers();
    const env = makeEnv();
    let result: File | null | 'pending' = 'pending';
    void chooseFile('camera', env).then((f) => (result = f));
    window.dispatchEvent(new Event('focus')); // not opened yet: nothing to end
    await vi.advanceTimersByTimeAsync(FOCUS_GRACE_MS * 2);
    expect(result).toBe('pending');
    document.dispatchEvent(new Event('visibilitychange')); // the camera app handed the screen back
    const f = file('cam.jpg', 'image/jpeg');
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    // The file arrives halfway through the grace period. The full period is then let pass, to show
    // that the focus timer does not turn the chosen file into a cancel.
    await vi.advanceTimersByTimeAsync(FOCUS_GRACE_MS / 2);
    choose(input(env) as HTMLInputElement, f);
    await vi.advanceTimersByTimeAsync(FOCUS_GRACE_MS);
    expect(result).toBe(f);
  });

  test('without a tap to open it from, a sheet offers the chooser as a button of its own', async () => {
    const env = makeEnv();
    // Says that no tap is fresh, which is when a scripted click could not open the chooser. The
    // property is put on the navigator itself, so deleting it afterwards restores what was there.
    Object.defineProperty(navigator, 'userActivation', { value: { isActive: false }, configurable: true });
    try {
      const spy = vi.spyOn(HTMLInputElement.prototype, 'click');
      const p = chooseFile('camera', env);
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
      const label = env.layer.querySelector('label');
      expect(label?.textContent).toBe('拍照');
      // The input sits inside the label, so the shopper's tap on the label opens the chooser with
      // no scripted click.
      expect(label?.querySelector('input[type=file]')).not.toBeNull();
      const cancel = Array.from(env.layer.querySelectorAll('button')).find((b) => b.textContent === '取消');
      cancel?.click();
      expect(await p).toBeNull();
      expect(env.layer.querySelector('.tv-chooser')).toBeNull();
      // The back key gives the sheet up as "取消" does.
      const q = chooseFile('library', env);
      expect(env.layer.querySelector('label')?.textContent).toBe('从手机相册选择');
      // True means the sheet registered itself with `onBackClose`; closing it must also settle the
      // promise, or the caller would wait for ever.
      expect(dismissOverlay(env.layer)).toBe(true);
      expect(await q).toBeNull();
      expect(env.layer.querySelector('.tv-chooser')).toBeNull();
    } finally {
      // In `finally`, because a value left behind would send later tests to the sheet instead of
      // the direct click.
      delete (navigator as { userActivation?: unknown }).userActivation;
    }
  });
});

describe('refused files', () => {
  // The first two are refused by type and size alone. The last two pass that check, one with no
  // type and one claiming to be a JPEG, and are found out only when decoding fails.
  const cases = [
    ['a document', file('offer.pdf', 'application/pdf', '%PDF-1.4'), NOT_A_PICTURE],
    ['too large a picture', file('huge.jpg', 'image/jpeg', MAX_BYTES + 1), TOO_LARGE],
    ['a typeless file that does not decode', file('notes', '', 'just some words'), NOT_A_PICTURE],
    ['a "picture" that does not decode', file('broken.jpg', 'image/jpeg', 'not really a jpeg'), NOT_A_PICTURE],
  ] as const;
  for (const [what, f, message] of cases) {
    test(`${what}: "${message}", nothing kept`, async () => {
      const env = makeEnv();
      // Both ways of decoding are made to fail, so the result does not hang on what the test's DOM
      // can decode.
      vi.stubGlobal('createImageBitmap', () => Promise.reject(new DOMException('The source image could not be decoded.', 'InvalidStateError')));
      vi.spyOn(HTMLImageElement.prototype, 'decode').mockRejectedValue(new DOMException('decode failed', 'EncodingError'));
      try {
        // With `edit` set a readable picture would go on to the crop step, which gives the check
        // for a missing `.tv-crop` its meaning.
        const p = pickPicture({ source: 'library', edit: true, quality: 50 }, env);
        choose(input(env) as HTMLInputElement, f);
        expect(await p).toBeNull();
        expect(toasts(env)).toEqual([message]);
        expect(files.written).toEqual([]);
        expect(env.layer.querySelector('.tv-crop')).toBeNull();
      } finally {
        // Two calls, as the stubbed global and the spy on `decode` are undone separately.
        vi.unstubAllGlobals();
        vi.restoreAllMocks();
      }
    });
  }

  test('a cancelled chooser says nothing and keeps nothing', async () => {
    const env = makeEnv();
    const p = pickPicture({ source: 'camera' }, env);
    input(env)?.dispatchEvent(new Event('cancel'));
    expect(await p).toBeNull();
    // A cancel and a refusal both give null; the toast is what tells them apart, and the shopper
    // who backed out gets none.
    expect(toasts(env)).toEqual([]);
    expect(files.written).toEqual([]);
  });
});
