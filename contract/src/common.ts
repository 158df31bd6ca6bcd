// Records every area shares: the error reply, the plain acknowledgement, the token query member
// of pages and elements that cannot send a header, and the model names.
import { Type, type Static } from 'typebox';

/** Every refusal and failure: a text for the user, in Spanish. */
export const ErrorReply = Type.Object({ error: Type.String() }, { additionalProperties: false });
export type ErrorReply = Static<typeof ErrorReply>;

export const OkReply = Type.Object({ ok: Type.Literal(true) }, { additionalProperties: false });
export type OkReply = Static<typeof OkReply>;

/** The body of a POST that carries nothing but asks for something to be done: "{}". */
export const EmptyBody = Type.Object({});
export type EmptyBody = Static<typeof EmptyBody>;

/** What every error status of a route answers. */
export const errorReplies = { '4xx': ErrorReply, '5xx': ErrorReply } as const;

/** The sign-in token, where an element loads the address itself (images, video, sockets, pages). */
export const TokenQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 512 })) });
export type TokenQuery = Static<typeof TokenQuery>;

export const ModelRef = Type.Object(
  {
    id: Type.String(),
    providerID: Type.String(),
    variant: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
export type ModelRef = Static<typeof ModelRef>;

/** Whether OpenCode on the PC has a model the app offers. */
export const ModelAvailability = Type.Object(
  {
    id: Type.String(),
    providerID: Type.String(),
    variant: Type.Optional(Type.String()),
    available: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type ModelAvailability = Static<typeof ModelAvailability>;
