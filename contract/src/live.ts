// The live channel: what the bridge tells the app as the agent works. The conversation and the
// list still come from their polls; these events only bring changes forward in time.
import { Type, type Static } from 'typebox';
import type { ModelRef } from './common.ts';
import type { PendingRequest } from './tasks.ts';

/**
 * Words of the reply being written: `text` goes at `offset` (UTF-16 units) of the text part
 * numbered `ordinal` among the message's text parts. A piece whose place is already filled is
 * dropped by the app, so a delta seen twice (or already in a poll) never shows twice.
 */
export interface LiveTextDelta {
  type: 'text.delta';
  sessionId: string;
  messageId: string;
  ordinal: number;
  offset: number;
  text: string;
}

/** The agent began a new reply (one model step). */
export interface LiveMessageStarted {
  type: 'message.started';
  sessionId: string;
  messageId: string;
  created: number;
  model?: ModelRef;
}

/** A tool call changed: "pending" while its arguments stream, "running", "completed", "error". */
export interface LiveToolState {
  type: 'tool.state';
  sessionId: string;
  messageId: string;
  callId: string;
  name?: string;
  status: 'pending' | 'running' | 'completed' | 'error';
  input?: Record<string, unknown>;
}

/** A reply ended: completed, or with `error` (Spanish, for the user) when it failed or was stopped. */
export interface LiveMessageEnded {
  type: 'message.ended';
  sessionId: string;
  messageId: string;
  error?: string;
}

/** A prompt reached the task (from this phone or anywhere else). */
export interface LiveMessageAdded {
  type: 'message.added';
  sessionId: string;
}

/** The task began working. */
export interface LiveTaskStarted {
  type: 'task.started';
  sessionId: string;
}

/** The task stopped working: done, failed (with `error`), or stopped by someone. */
export interface LiveTaskEnded {
  type: 'task.ended';
  sessionId: string;
  outcome: 'completed' | 'failed' | 'stopped';
  error?: string;
}

/** The task waits for the user: an approval or a question. */
export interface LiveRequestAsked {
  type: 'request.asked';
  sessionId: string;
  request: PendingRequest;
}

/** A request was answered, refused or withdrawn: it no longer waits. */
export interface LiveRequestSettled {
  type: 'request.settled';
  sessionId: string;
  requestId: string;
}

export type TaskEvent =
  | LiveTextDelta
  | LiveMessageStarted
  | LiveToolState
  | LiveMessageEnded
  | LiveMessageAdded
  | LiveTaskStarted
  | LiveTaskEnded
  | LiveRequestAsked
  | LiveRequestSettled;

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
export interface LiveSubscribe {
  type: 'subscribe';
  sessionId?: string;
}

/**
 * What the bridge sends: `ready` once the channel is open, then events; `resync` when events may
 * have been missed (OpenCode's own stream dropped and came back): the app reloads then.
 */
export type LiveServerMessage = { type: 'ready' } | { type: 'resync' } | { type: 'event'; event: TaskEvent };
