// The live channel's socket in a browser: its WebSocket cannot send headers, and the sign-in token
// must not go in an address, so the app first asks for a one-use ticket with its header.
import type { LiveTicket } from '@velk/contract';
import { request } from '../core/request';
import type { Settings } from '../core/settings';
import type { LiveSocket } from './liveSocket';

export type { LiveSocket } from './liveSocket';

export async function openLiveSocket(settings: Settings, address: string): Promise<LiveSocket> {
  const { ticket } = await request<LiveTicket>(settings, '/api/live/ticket', { method: 'POST', body: {}, timeoutMs: 8000 });
  return new WebSocket(`${address}?ticket=${encodeURIComponent(ticket)}`) as unknown as LiveSocket;
}
