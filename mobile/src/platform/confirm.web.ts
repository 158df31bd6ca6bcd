import type { ConfirmOptions } from './confirm';

// The browser's dialog has fixed button labels; its OK stands for the destructive choice.
export function confirmDialog({ title, message, onDestructive }: ConfirmOptions): void {
  const text = message ? `${title}\n\n${message}` : title;
  if (window.confirm(text)) onDestructive();
}
