// The live channel: what the bridge tells the app as the agent works. The conversation and the
// list still come from their polls; these events only bring changes forward in time.
import { Type, type Static } from 'typebox';
import { ModelRef } from './common.ts';
import { PendingRequest, SessionId } from './tasks.ts';

const sessionId = SessionId;
const messageId = Type.String({ minLength: 1, maxLength: 200 });

/**
 * Words of the reply being written: `text` goes at `offset` (UTF-16 units) of the text part
 * numbered `ordinal` among the message's text parts. A piece whose place is already filled is
 * dropped by the app, so a delta seen twice (or already in a poll) never shows twice.
 */
export const LiveTextDelta = Type.Object(
  {
    type: Type.Literal('text.delta'),
    sessionId,
    messageId,
    ordinal: Type.Integer({ minimum: 0 }),
    offset: Type.Integer({ minimum: 0 }),
    text: Type.String(),
  },
  { additionalProperties: false },
);
export type LiveTextDelta = Static<typeof LiveTextDelta>;

/** The agent began a new reply (one model step). */
export const LiveMessageStarted = Type.Object(
  {
    type: Type.Literal('message.started'),
    sessionId,
    messageId,
    created: Type.Number(),
    model: Type.Optional(ModelRef),
  },
  { additionalProperties: false },
);
export type LiveMessageStarted = Static<typeof LiveMessageStarted>;

/** A tool call changed: "pending" while its arguments stream, "running", "completed", "error". */
export const LiveToolState = Type.Object(
  {
    type: Type.Literal('tool.state'),
    sessionId,
    messageId,
    callId: Type.String(),
    name: Type.Optional(Type.String()),
    status: Type.Union([Type.Literal('pending'), Type.Literal('running'), Type.Literal('completed'), Type.Literal('error')]),
    input: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  },
  { additionalProperties: false },
);
export type LiveToolState = Static<typeof LiveToolState>;

/** A reply ended: completed, or with `error` (Spanish, for the user) when it failed or was stopped. */
export const LiveMessageEnded = Type.Object(
  { type: Type.Literal('message.ended'), sessionId, messageId, error: Type.Optional(Type.String()) },
  { additionalProperties: false },
);
export type LiveMessageEnded = Static<typeof LiveMessageEnded>;

/** A prompt reached the task (from this phone or anywhere else). */
export const LiveMessageAdded = Type.Object({ type: Type.Literal('message.added'), sessionId }, { additionalProperties: false });
export type LiveMessageAdded = Static<typeof LiveMessageAdded>;

/** The task began working. */
export const LiveTaskStarted = Type.Object({ type: Type.Literal('task.started'), sessionId }, { additionalProperties: false });
export type LiveTaskStarted = Static<typeof LiveTaskStarted>;

/** The task stopped working: done, failed (with `error`), or stopped by someone. */
export const LiveTaskEnded = Type.Object(
  {
    type: Type.Literal('task.ended'),
    sessionId,
    outcome: Type.Union([Type.Literal('completed'), Type.Literal('failed'), Type.Literal('stopped')]),
    error: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
export type LiveTaskEnded = Static<typeof LiveTaskEnded>;

/** The task waits for the user: an approval or a question. */
export const LiveRequestAsked = Type.Object(
  { type: Type.Literal('request.asked'), sessionId, request: PendingRequest },
  { additionalProperties: false },
);
export type LiveRequestAsked = Static<typeof LiveRequestAsked>;

/** A request was answered, refused or withdrawn: it no longer waits. */
export const LiveRequestSettled = Type.Object(
  { type: Type.Literal('request.settled'), sessionId, requestId: Type.String() },
  { additionalProperties: false },
);
export type LiveRequestSettled = Static<typeof LiveRequestSettled>;

export const TaskEvent = Type.Union([
  LiveTextDelta,
  LiveMessageStarted,
  LiveToolState,
  LiveMessageEnded,
  LiveMessageAdded,
  LiveTaskStarted,
  LiveTaskEnded,
  LiveRequestAsked,
  LiveRequestSettled,
]);
export type TaskEvent = Static<typeof TaskEvent>;

/** Reply of POST /api/live/ticket: a one-use pass to open the channel where no header can be sent. */
export const LiveTicket = Type.Object(
  {
    ticket: Type.String(),
    /** Ms it stays valid. */
    expiresIn: Type.Integer({ minimum: 0 }),
  },
  { additionalProperties: false },
);
export type LiveTicket = Static<typeof LiveTicket>;

/** `ticket`: the one-use pass, where the socket cannot send the token header. */
export const LiveQuery = Type.Object({ ticket: Type.Optional(Type.String({ maxLength: 100 })) });
export type LiveQuery = Static<typeof LiveQuery>;

/** What the app sends on the channel: which conversation it shows (none: the list only). */
export const LiveSubscribe = Type.Object(
  { type: Type.Literal('subscribe'), sessionId: Type.Optional(sessionId) },
  { additionalProperties: false },
);
export type LiveSubscribe = Static<typeof LiveSubscribe>;

/**
 * What the bridge sends: `ready` once the channel is open, then events; `resync` when events may
 * have been missed (OpenCode's own stream dropped and came back): the app reloads then.
 */
export const LiveServerMessage = Type.Union([
  Type.Object({ type: Type.Literal('ready') }, { additionalProperties: false }),
  Type.Object({ type: Type.Literal('resync') }, { additionalProperties: false }),
  Type.Object({ type: Type.Literal('event'), event: TaskEvent }, { additionalProperties: false }),
]);
export type LiveServerMessage = Static<typeof LiveServerMessage>;
