import { ApiError } from './request';
import { failureText, NO_CONNECTION_TEXT } from './failureText';

describe('failureText', () => {
  type Case = [failure: unknown, fallback: string | undefined, expected: string];
  const cases: Case[] = [
    [new ApiError('Sesion no valida o caducada. Vuelve a iniciar sesion.'), undefined, 'Sesion no valida o caducada. Vuelve a iniciar sesion.'],
    [new Error(''), undefined, NO_CONNECTION_TEXT],
    ['texto suelto', undefined, NO_CONNECTION_TEXT],
    [undefined, 'No se pudo iniciar sesion', 'No se pudo iniciar sesion'],
  ];
  it.each(cases)('case %#', (failure, fallback, expected) => {
    expect(failureText(failure, fallback)).toBe(expected);
  });
});
