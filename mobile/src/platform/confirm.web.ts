export interface ConfirmOptions {
  title: string;
  message: string;
  cancelText: string;
  destructiveText: string;
  onDestructive(): void;
}

// The browser's dialog has fixed button labels; its OK stands for the destructive choice.
export function confirmDialog({ title, message, onDestructive }: ConfirmOptions): void {
  const text = message ? `${title}\n\n${message}` : title;
  if (window.confirm(text)) onDestructive();
}
