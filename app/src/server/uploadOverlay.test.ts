/*
 * Checks the overlay's texts, its time limit and its callback wiring by comparing the exact
 * sequence of dialogs shown. Fake timers drive the real system clock, so advancing them moves both
 * the elapsed time and the limit's timer. The overlay opens in its constructor, which makes that
 * moment the zero point for all the durations expected here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import { ScriptedDialogs } from '../platform/doubles';
import { UPLOAD_TEXTS, UploadOverlay, progressText, uploadWithOverlay } from './uploadOverlay';
import type { ProgressCallback, UploadCallback, UploadErrorCallback } from './pictures';

beforeEach(() => {
  // Must be in place before an overlay is built, since the constructor reads the time and starts
  // the timer.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** What the loading overlay shows after each step: its text and its limit. */
function loadings(dialogs: ScriptedDialogs) {
  return dialogs.shown.filter((d) => d.kind === 'loading' || d.kind === 'hideLoading');
}

describe('progressText', () => {
  // Percentages are rounded down: 1 of 3 gives 33, and 1023 of 1024 gives 99, so the finishing
  // text cannot appear early. More than the total, such as 2048 of 1024, counts as finished.
  it.each([
    ['chatPhoto', 512, 1024, 'Lähetetään kuvaa 50%'],
    ['chatPhoto', 1024, 1024, 'Viimeistellään...'],
    ['profilePhoto', 1, 3, 'Päivitetään kuvaa 33%'],
    ['notePhoto', 1023, 1024, 'Lisätään kuvaa 99%'],
    ['groupPhoto', 0, 1024, 'Lähetetään kuvaa 0%'],
    ['notePhoto', 2048, 1024, 'Viimeistellään...'],
  ] as const)('%s: %i of %i is "%s"', (kind, loaded, total, text) => {
    expect(progressText(UPLOAD_TEXTS[kind], { lengthComputable: true, loaded, total })).toBe(text);
  });

  it('ignores reports whose length is unknown', () => {
    expect(progressText(UPLOAD_TEXTS.chatPhoto, { lengthComputable: false, loaded: 5, total: 0 })).toBeNull();
    // A total of 0 is refused even when the length is said to be known, which avoids a division by
    // zero.
    expect(progressText(UPLOAD_TEXTS.chatPhoto, { lengthComputable: true, loaded: 5, total: 0 })).toBeNull();
  });
});

describe('UploadOverlay', () => {
  it('opens with the start text for 30 s, and progress keeps the limit running from the first opening', () => {
    const dialogs = new ScriptedDialogs();
    const overlay = new UploadOverlay({ dialogs, clock: systemClock }, UPLOAD_TEXTS.notePhoto);
    // After 10 s the remaining limit is 30,000 - 10,000 = 20,000 ms. The repeated 42 % report
    // yields the same text and shows nothing; 5 s later the rest is 15,000 ms.
    vi.advanceTimersByTime(10_000);
    overlay.progress({ lengthComputable: true, loaded: 42, total: 100 });
    overlay.progress({ lengthComputable: true, loaded: 42, total: 100 });
    vi.advanceTimersByTime(5_000);
    overlay.progress({ lengthComputable: true, loaded: 100, total: 100 });
    overlay.succeeded();
    expect(loadings(dialogs)).toEqual([
      { kind: 'loading', text: 'Lisätään kuvaa...', durationMs: 30_000 },
      { kind: 'loading', text: 'Lisätään kuvaa 42%', durationMs: 20_000 },
      { kind: 'loading', text: 'Viimeistellään...', durationMs: 15_000 },
      { kind: 'hideLoading' },
    ]);
    expect(dialogs.ofKind('alert')).toEqual([]);
  });

  it('a report after the limit opens the overlay again with no limit', () => {
    const dialogs = new ScriptedDialogs();
    const overlay = new UploadOverlay({ dialogs, clock: systemClock }, UPLOAD_TEXTS.chatPhoto);
    // At 31 s the limit has passed, so the first report reopens with 0. The second must stay at 0
    // too: subtracting the elapsed time would give -1,000.
    vi.advanceTimersByTime(31_000);
    overlay.progress({ lengthComputable: true, loaded: 10, total: 100 });
    overlay.progress({ lengthComputable: true, loaded: 60, total: 100 });
    expect(loadings(dialogs)).toEqual([
      { kind: 'loading', text: 'Lähetetään kuvaa...', durationMs: 30_000 },
      { kind: 'loading', text: 'Lähetetään kuvaa 10%', durationMs: 0 },
      { kind: 'loading', text: 'Lähetetään kuvaa 60%', durationMs: 0 },
    ]);
  });

  it('a failure closes the overlay and shows the caller\'s text titled "Virhe"; later reports change nothing', () => {
    const dialogs = new ScriptedDialogs();
    const overlay = new UploadOverlay({ dialogs, clock: systemClock }, UPLOAD_TEXTS.profilePhoto);
    overlay.failed();
    overlay.progress({ lengthComputable: true, loaded: 10, total: 100 });
    // The second failure finds the overlay already finished, so there is one alert and not two.
    // The timer count of zero shows that finishing also cancelled the limit.
    overlay.failed();
    expect(dialogs.shown).toEqual([
      { kind: 'loading', text: 'Päivitetään kuvaa...', durationMs: 30_000 },
      { kind: 'hideLoading' },
      { kind: 'alert', message: 'Kuvan päivittäminen epäonnistui', title: 'Virhe' },
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('uploadWithOverlay', () => {
  it('wires an upload\'s callbacks to the overlay and goes on after success', () => {
    const dialogs = new ScriptedDialogs();
    let callbacks: [UploadCallback, UploadErrorCallback, ProgressCallback] | null = null;
    const onSuccess = vi.fn();
    // The callbacks are captured and nothing is uploaded; the test then plays the uploader's part.
    // They are available on the next statement because `start` is called synchronously.
    uploadWithOverlay({ dialogs, clock: systemClock }, UPLOAD_TEXTS.groupPhoto, (...args) => {
      callbacks = args;
    }, onSuccess);
    const [done, , progress] = callbacks as unknown as [UploadCallback, UploadErrorCallback, ProgressCallback];
    progress({ lengthComputable: true, loaded: 512, total: 1024 });
    done({ responseCode: 200, response: '', bytesSent: 1024 });
    expect(dialogs.loadingVisible).toBe(false);
    expect(dialogs.ofKind('loading').map((d) => d.text)).toEqual(['Lähetetään kuvaa...', 'Lähetetään kuvaa 50%']);
    expect(onSuccess).toHaveBeenCalledWith({ responseCode: 200, response: '', bytesSent: 1024 });
  });
});
