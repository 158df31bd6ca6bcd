// The bridge's answer to the app's LAN probe: proof that it holds the sign-in the probe names, for the
// very address the probe went to, so that the app never hands a sign-in to another device that sits
// at one of the PC's LAN addresses on some other network.
import { createHmac } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { lanProofTexts } from '@velk/contract';
import type { AuthStore } from './store.ts';

const mac = (key: string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest('hex');

/** How the app names a sign-in in its probe: nothing that opens anything, nor leads to the key. */
export const lanSignInId = (signIn: string) => mac(signIn, lanProofTexts.id);

/** Headers a tunnel or proxy adds: a probe relayed from elsewhere is not one sent on the LAN. */
const relayHeaders = ['x-forwarded-for', 'forwarded', 'x-real-ip', 'tailscale-user-login', 'tailscale-funnel-request'];

export class LanProofs {
  /** Sign-in → its id; a handful of entries, rebuilt when sign-ins come and go. */
  private ids = new Map<string, string>();

  constructor(private readonly auth: AuthStore) {}

  private signInOf(id: string): string | undefined {
    const signIns = this.auth.signIns();
    if (signIns.some((s) => !this.ids.has(s)) || this.ids.size > signIns.length) this.ids = new Map(signIns.map((s) => [s, lanSignInId(s)]));
    for (const [signIn, known] of this.ids) if (known === id) return signIn;
    return undefined;
  }

  /** The answer to the probe's challenge, when it names a sign-in this bridge holds and came straight over the LAN. */
  answer(request: FastifyRequest, challenge: string | undefined, id: string | undefined): string | undefined {
    if (challenge === undefined || id === undefined) return undefined;
    if (relayHeaders.some((h) => request.headers[h] !== undefined)) return undefined;
    const host = request.headers.host;
    const signIn = host ? this.signInOf(id) : undefined;
    return signIn === undefined ? undefined : mac(signIn, lanProofTexts.proof(challenge, host!));
  }
}
