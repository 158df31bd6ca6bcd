// Sign-in: the LAN probe, signing in and out, and the PC's one-time account setup page.
import { Type, type Static } from 'typebox';

export const AuthStatusQuery = Type.Object({
  challenge: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{16,128}$' })),
  id: Type.Optional(Type.String({ pattern: '^[0-9a-f]{64}$' })),
});
export type AuthStatusQuery = Static<typeof AuthStatusQuery>;

/**
 * Reply of GET /api/auth/status, reachable without a token: is this a Velk bridge, has it an account,
 * and, when asked with a challenge for a sign-in it holds, its answer.
 */
export const AuthStatusReply = Type.Object(
  { ok: Type.Literal(true), account: Type.Boolean(), lanProof: Type.Optional(Type.String()) },
  { additionalProperties: false },
);
export type AuthStatusReply = Static<typeof AuthStatusReply>;

/**
 * `deviceKey`: what this bridge gave the device at an earlier sign-in. A device that has one is slowed
 * only by its own failed tries, never by strangers'.
 */
export const LoginBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
  deviceKey: Type.Optional(Type.String({ maxLength: 128 })),
});
export type LoginBody = Static<typeof LoginBody>;

/** `deviceKey`: the device keeps it for its next sign-ins to this bridge. */
export const LoginReply = Type.Object({ token: Type.String(), deviceKey: Type.Optional(Type.String()) }, { additionalProperties: false });
export type LoginReply = Static<typeof LoginReply>;

/** Reply of GET /api/auth/failures: failed sign-ins of the last days, the newest one's source and time. */
export const SignInFailures = Type.Object(
  {
    count: Type.Integer({ minimum: 0 }),
    lastSource: Type.Optional(Type.String()),
    lastAt: Type.Optional(Type.Number()),
  },
  { additionalProperties: false },
);
export type SignInFailures = Static<typeof SignInFailures>;

/** Reply of POST /api/auth/logout: the calling token no longer opens anything. */
export const LogoutReply = Type.Object(
  {
    ok: Type.Literal(true),
    /** False when the token was already gone (revoked elsewhere or expired). */
    revoked: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type LogoutReply = Static<typeof LogoutReply>;

/** Reply of POST /api/auth/pass: a pass for the loads that cannot send the header, good for `expiresIn` ms. */
export const SignInPass = Type.Object(
  {
    pass: Type.String(),
    expiresIn: Type.Integer({ minimum: 0 }),
  },
  { additionalProperties: false },
);
export type SignInPass = Static<typeof SignInPass>;

/** Body of POST /setup, sent by the bridge's setup page with the code from the PC's setup file. */
export const SetupBody = Type.Object({
  code: Type.String({ maxLength: 64 }),
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
  confirm: Type.String({ maxLength: 1024 }),
});
export type SetupBody = Static<typeof SetupBody>;

export const SetupReply = Type.Object({ ok: Type.Literal(true), email: Type.String() }, { additionalProperties: false });
export type SetupReply = Static<typeof SetupReply>;

/** The setup page itself, or the page saying the account exists. */
export const HtmlPage = Type.String();
