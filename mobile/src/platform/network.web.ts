type Connection = EventTarget & { type?: string };

/**
 * In a browser: back online, or (where the browser tells) another kind of connection. A laptop that
 * changes Wi-Fi shows it as going offline and online again.
 */
export function onNetworkChange(callback: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const connection = (navigator as Navigator & { connection?: Connection }).connection;
  const listener = () => callback();
  window.addEventListener('online', listener);
  connection?.addEventListener('change', listener);
  return () => {
    window.removeEventListener('online', listener);
    connection?.removeEventListener('change', listener);
  };
}
