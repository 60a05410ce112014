import { attachmentLabel, fmtStamp, fromOf, isImageAttachment, sinceSession } from '../messages';

describe('operator message records', () => {
  it.each([
    [{ file: 'a1b2.JPG' }, true],
    [{ file: 'a1b2.bin', kind: 'image' }, true],
    [{ file: 'a1b2.webp' }, true],
    [{ file: 'a1b2.jpg.pdf' }, false],
    [{ file: 'photo_jpg' }, false],
  ])('%j is shown as a picture: %s', (record, image) => {
    expect(isImageAttachment(record)).toBe(image);
  });

  it('reads missing and unexpected values with their defaults', () => {
    expect([fromOf({}), fromOf({ from: 'bot' }), fromOf({ from: 7 })]).toEqual(['meta', 'bot', 'meta']);
    expect([attachmentLabel({ file: 'x.bin', orig: 'dump.bin' }), attachmentLabel({ file: 'x.bin' })]).toEqual(['dump.bin', 'x.bin']);
    expect(sinceSession([{ text: 'no ts' }, { ts: 10 }, 'junk', null, { ts: 'late' }], 5)).toEqual([{ ts: 10 }]);
    expect(sinceSession(undefined, 0)).toEqual([]);
  });

  it('stamps in local time with two-digit fields, and nothing for a missing time', () => {
    // The suites run with TZ=Europe/Moscow (UTC+3).
    expect(fmtStamp(Date.UTC(2025, 2, 5, 6, 7) / 1000 + 0.4)).toBe('05.03.2025 09:07');
    expect([fmtStamp(undefined), fmtStamp('12'), fmtStamp(Number.NaN)]).toEqual(['', '', '']);
  });
});
