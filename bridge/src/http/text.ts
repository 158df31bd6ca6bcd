// Text the user typed is passed on to other programs (OpenCode, the keyboard of the PC). Control characters
// other than tabs and line breaks are never typed on purpose, and some, as NUL, cannot even be handed on.
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export function hasControlCharacter(text: string): boolean {
  return controlCharacter.test(text);
}
