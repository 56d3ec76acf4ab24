/*
 * Compares the markup strings of four text filters with literal expectations; the filters build
 * plain strings, so neither a DOM nor the sanitiser takes part. Tables of input and expected
 * output carry the ordinary and empty cases, while separate tests count tags or check the quoting
 * of an address. Even a different spelling of a tag, such as `<br>` for `<br/>`, fails a row.
 */
import { describe, expect, it } from 'vitest';
import { bulletList, formatLists, insertImages, newlines, type PictureList } from './text';

describe('newlines', () => {
  it.each([
    ['one line', 'one line'],
    ['a\nb', 'a<br/>b'],
    ['a\n\nb', 'a<br/><br/>b'],
    ['\nend\n', '<br/>end<br/>'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (text, expected) => {
    expect(newlines(text)).toBe(expected);
  });
});

describe('formatLists', () => {
  // The line feed between the bullets survives here, because this filter replaces only the "•" and
  // leaves line breaks to `newlines`.
  it.each([
    ['•yksi\n•kaksi', '<li>yksi\n<li>kaksi'],
    ['ei luetteloa', 'ei luetteloa'],
    [null, ''],
  ])('%j gives %j', (text, expected) => {
    expect(formatLists(text)).toBe(expected);
  });

  it('adds no end tags and no surrounding list', () => {
    const result = formatLists('• a • b');
    expect(result).not.toMatch(/<\/li>|<ul|<ol/);
    expect(result.match(/<li>/g)).toHaveLength(2);
  });
});

describe('bulletList', () => {
  // The first row splits at "•" into "Mukana:\n", "kävely\n" and "venyttely\n"; the feeds ending
  // each part are cut before `newlines` runs, so no `<br/>` appears, whereas the feed inside
  // "yksi\nrivi" becomes one.
  it.each([
    ['Mukana:\n•kävely\n•venyttely\n', 'Mukana:<ul><li>kävely</li><li>venyttely</li></ul>'],
    ['•yksi\nrivi\n•kaksi', '<ul><li>yksi<br/>rivi</li><li>kaksi</li></ul>'],
    ['Alku\n\nteksti', 'Alku<br/><br/>teksti'],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (text, expected) => {
    expect(bulletList(text)).toBe(expected);
  });

  it('gives every bullet one item and no list item outside the list', () => {
    const result = bulletList('a • b • c');
    // Two bullets split the text into three parts, and the first is the lead, which leaves two
    // items.
    expect(result.match(/<li>/g)).toHaveLength(2);
    expect(result.match(/<ul>/g)).toHaveLength(1);
    expect(result.startsWith('a <ul>')).toBe(true);
  });
});

describe('insertImages', () => {
  const two = ['a.jpg', 'b.jpg'];
  const img = (src: string) => `<img src="${src}" />`;

  // One marker found is enough to drop the pictures without a marker. A marker includes its
  // closing bracket, so "[img1]" does not match within "[img10]", and that row falls back to
  // putting both pictures in front.
  it.each<[string, string | null | undefined, PictureList | null | undefined, string]>([
    ['replaces the marker of index 1 with the second picture and leaves the first out', 'Alku [img1] loppu', two, `Alku ${img('b.jpg')} loppu`],
    ['puts every picture in front of a text with no marker, first one first', 'Teksti', two, `${img('a.jpg')}${img('b.jpg')}Teksti`],
    ['replaces a repeated marker only at its first occurrence', '[img0] ja [img0]', two, `${img('a.jpg')} ja [img0]`],
    ['places each marked picture', '[img1] ja [img0]', two, `${img('b.jpg')} ja ${img('a.jpg')}`],
    ['does not take [img10] for the marker of index 1', 'x [img10]', two, `${img('a.jpg')}${img('b.jpg')}x [img10]`],
    ['takes a map of positions, in ascending order', 'Teksti', { 2: 'c.jpg', 0: 'a.jpg' }, `${img('a.jpg')}${img('c.jpg')}Teksti`],
    ['finds map markers by position', 'x [img2]', { 2: 'c.jpg', 0: 'a.jpg' }, `x ${img('c.jpg')}`],
    ['skips missing positions', 'Teksti', ['a.jpg', null, 'c.jpg'], `${img('a.jpg')}${img('c.jpg')}Teksti`],
    ['shows the pictures of an empty text', '', two, `${img('a.jpg')}${img('b.jpg')}`],
    ['keeps the text without pictures', 'Teksti [img0]', null, 'Teksti [img0]'],
    ['keeps the text with an empty list', 'Teksti', [], 'Teksti'],
    ['gives "" for no text', null, two, ''],
    ['gives "" for undefined text', undefined, two, ''],
  ])('%s', (_name, text, pictures, expected) => {
    expect(insertImages(text, pictures)).toBe(expected);
  });

  it('keeps "$" sequences of an address and quotes it as an attribute value', () => {
    expect(insertImages('[img0]', ['p.jpg?a=1&b="$&$\'']))
      .toBe('<img src="p.jpg?a=1&amp;b=&quot;$&amp;$&#39;" />');
  });
});
