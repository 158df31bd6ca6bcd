// The live channel's socket on the phone: React Native's WebSocket sends headers, so the sign-in
// token goes in its header and never in the address.
import type { Settings } from '../core/settings';

export type LiveSocket = Pick<WebSocket, 'send' | 'close' | 'readyState'> & {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
};

type NativeSocket = new (url: string, protocols: string[] | undefined, options: { headers: Record<string, string> }) => LiveSocket;

export async function openLiveSocket(settings: Settings, address: string): Promise<LiveSocket> {
  const Socket = globalThis.WebSocket as unknown as NativeSocket;
  return new Socket(address, undefined, { headers: { 'x-velk-token': settings.token } });
}
