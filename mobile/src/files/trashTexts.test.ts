import { confirmLines, confirmTitle, failedText, movedText } from './trashTexts';

const named = (count: number) => Array.from({ length: count }, (_, i) => ({ name: `f${i + 1}.mp4` }));

describe('confirmation texts', () => {
  it.each([
    [1, '¿Borrar este archivo?', ['f1.mp4'], null],
    [2, '¿Borrar 2 archivos?', ['f1.mp4', 'f2.mp4'], null],
    [5, '¿Borrar 5 archivos?', ['f1.mp4', 'f2.mp4', 'f3.mp4', 'f4.mp4', 'f5.mp4'], null],
    [6, '¿Borrar 6 archivos?', ['f1.mp4', 'f2.mp4', 'f3.mp4', 'f4.mp4', 'f5.mp4'], '… y 1 más'],
    [12, '¿Borrar 12 archivos?', ['f1.mp4', 'f2.mp4', 'f3.mp4', 'f4.mp4', 'f5.mp4'], '… y 7 más'],
  ])('%i files', (count, title, names, more) => {
    expect(confirmTitle(count)).toBe(title);
    expect(confirmLines(named(count))).toEqual({ names, more });
  });
});

describe('notice texts', () => {
  it.each([
    [1, 'Archivo a la papelera'],
    [3, '3 archivos a la papelera'],
  ])('%i moved', (count, text) => expect(movedText(count)).toBe(text));

  it('names the count of failures and the first reason only', () => {
    expect(failedText([])).toBeNull();
    expect(failedText([{ reason: 'En uso' }, { reason: 'Sin permiso' }])).toBe('2 no se pudieron borrar: En uso');
    expect(failedText([{ reason: 'En uso' }])).toBe('1 no se pudo borrar: En uso');
  });
});
