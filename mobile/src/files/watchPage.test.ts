import { metaLine, readWatchTime, sizeText } from './watchPage';

describe('readWatchTime', () => {
  it.each([
    ['{"type":"time","value":83.7}', 83.7],
    ['{"type":"time","value":"12.5"}', 12.5],
    ['{"type":"time"}', 0],
    ['{"type":"time","value":"pronto"}', 0],
    ['no es json', null],
    ['null', null],
    ['42', null],
    ['{"type":"live"}', null],
  ])('%s', (data, value) => {
    expect(readWatchTime(data)).toBe(value);
  });
});

describe('meta line', () => {
  it.each([
    ['1073741824', '1.0 GB'],
    ['1073741823', '1024.0 MB'],
    ['500', '0.0 MB'],
    ['1610612736', '1.5 GB'],
    ['0', ''],
    [undefined, ''],
    ['mucho', ''],
  ])('size %p gives %p', (size, text) => expect(sizeText(size)).toBe(text));

  it('joins what is there with a middle dot', () => {
    const mtime = String(new Date(2024, 2, 5, 12).getTime());
    const date = new Date(Number(mtime)).toLocaleDateString(undefined, { day: 'numeric', month: 'numeric', year: 'numeric' });
    expect(metaLine({ folder: 'Videos', size: '1073741824', mtime })).toBe(`Videos · 1.0 GB · ${date}`);
    expect(metaLine({ folder: 'Videos', size: '0', mtime: '' })).toBe('Videos');
    expect(metaLine({ size: '500' })).toBe('0.0 MB');
    expect(metaLine({ folder: '', size: '', mtime: 'x' })).toBe('');
    expect(metaLine({})).toBe('');
  });
});
