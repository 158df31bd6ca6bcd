import { metaLine, readWatchMessage, sizeText, startOf, watchAddress } from './watchPage';

describe('watchAddress', () => {
  it('encodes every value, writes empty keys and a whole start', () => {
    const address = watchAddress('http://10.0.0.5:8787', 'a+b/c=', { path: 'C:\\Vídeos\\mi clip.mp4', size: '500' }, 83.7);
    expect(address).toBe(
      'http://10.0.0.5:8787/watch.html?token=a%2Bb%2Fc%3D&id=&path=C%3A%5CV%C3%ADdeos%5Cmi%20clip.mp4' +
        '&name=Export&folder=&size=500&mtime=&start=83',
    );
  });

  it.each([
    [12.9, 12],
    [-3, 0],
    [0, 0],
    [Number.NaN, 0],
  ])('start of %p is %p', (seconds, start) => {
    expect(startOf(seconds)).toBe(start);
    expect(watchAddress('b', 't', { id: 'x' }, seconds).endsWith(`&start=${start}`)).toBe(true);
  });
});

describe('readWatchMessage', () => {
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
    const message = readWatchMessage(data);
    expect(message === null ? null : message.value).toBe(value);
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
