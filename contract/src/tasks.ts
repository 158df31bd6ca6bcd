// The tasks ("Tareas"): OpenCode sessions as the app lists and drives them, their conversations,
// and the approvals and questions a task waits for. Limits of what the app sends live in values.ts.
import { Type, type Static } from 'typebox';
import { ModelAvailability, ModelRef, noControlCharacters } from './common.ts';
import { MessageFile, PromptFiles, TodoItem } from './taskWork.ts';
import { answerTextMax, promptTextMax } from './values.ts';

const strict = { additionalProperties: false } as const;
const when = Type.Number();

// Requests.

/** OpenCode's session ids: "ses_" and letters and digits. */
export const sessionIdPattern = '^ses_[A-Za-z0-9]{1,100}$';
export const SessionId = Type.String({ pattern: sessionIdPattern });

export const SessionParams = Type.Object({ id: SessionId });
export type SessionParams = Static<typeof SessionParams>;

export const RequestParams = Type.Object({ id: SessionId, requestId: Type.String({ pattern: '^[A-Za-z0-9_]{1,120}$' }) });
export type RequestParams = Static<typeof RequestParams>;

/** `limit`: how many tasks or messages; `compact`: the task list without its costs. */
export const ListQuery = Type.Object({
  limit: Type.Integer({ minimum: 1, maximum: 200, default: 50 }),
  compact: Type.Optional(Type.Enum(['0', '1', 'true', 'false'])),
});
export type ListQuery = Static<typeof ListQuery>;

/** `limit` messages, the newest ones; with `before` (the `older` of an earlier reply), those older than that reply held. */
export const MessagesQuery = Type.Object({
  limit: Type.Integer({ minimum: 1, maximum: 200, default: 50 }),
  before: Type.Optional(Type.String({ minLength: 1, maxLength: 2000, pattern: '^[A-Za-z0-9_-]+$' })),
});
export type MessagesQuery = Static<typeof MessagesQuery>;

/**
 * `text`: at most `promptTextMax` characters, white space included; the words are checked once trimmed.
 * `files`: pictures and text files for the agent (limits in attachments.ts).
 */
export const PromptBody = Type.Object({ text: Type.String({ minLength: 1, maxLength: promptTextMax, pattern: noControlCharacters }), files: Type.Optional(PromptFiles) });
export type PromptBody = Static<typeof PromptBody>;

// Ids and variants of models and providers: short, and nothing but name characters.
const modelName = Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9][A-Za-z0-9._:/@+-]*$' });
const shortName = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9][A-Za-z0-9._-]*$' });

/** The title is checked once trimmed (200 characters); `directory` missing: the bridge's default folder. */
export const CreateSessionBody = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 400, pattern: noControlCharacters }),
  directory: Type.Optional(Type.String({ minLength: 1, maxLength: 1024, pattern: '^[^\\u0000]*$' })),
  model: Type.Object({ id: modelName, providerID: shortName, variant: Type.Optional(shortName) }),
});
export type CreateSessionBody = Static<typeof CreateSessionBody>;

// Replies.

export const SessionInfo = Type.Object(
  {
    id: Type.String(),
    title: Type.Optional(Type.String()),
    time: Type.Optional(Type.Object({ updated: Type.Optional(when), created: Type.Optional(when) }, strict)),
    model: Type.Optional(ModelRef),
    location: Type.Optional(Type.Object({ directory: Type.Optional(Type.String()) }, strict)),
  },
  strict,
);
export type SessionInfo = Static<typeof SessionInfo>;

/** A task of GET /api/sessions: with what it cost so far (US dollars) unless asked `compact`. */
export const SessionListItem = Type.Object({ ...SessionInfo.properties, cost: Type.Optional(Type.Number()) }, strict);
export type SessionListItem = Static<typeof SessionListItem>;

export const SessionsReply = Type.Object({ sessions: Type.Array(SessionListItem) }, strict);
export type SessionsReply = Static<typeof SessionsReply>;

export const Dashboard = Type.Object(
  {
    sessions: Type.Array(SessionInfo),
    active: Type.Array(Type.String()),
    host: Type.Optional(Type.String()),
    opencode: Type.Object(
      {
        online: Type.Boolean(),
        /** A Spanish remark on OpenCode for the list's status line (it was just restarted). */
        notice: Type.Optional(Type.String()),
      },
      strict,
    ),
    /** The `id` of every task that waits for an approval or an answer from the user. */
    waiting: Type.Optional(Type.Array(Type.String())),
  },
  strict,
);
export type Dashboard = Static<typeof Dashboard>;

const ToolInput = Type.Record(Type.String(), Type.Unknown());

export const ToolState = Type.Object({ status: Type.Optional(Type.String()), input: Type.Optional(ToolInput) }, strict);
export type ToolState = Static<typeof ToolState>;

/** A text part (`text`) or a tool call (`id`, `name`, `state`) of a reply. */
export const MessagePart = Type.Object(
  {
    type: Type.String(),
    text: Type.Optional(Type.String()),
    id: Type.Optional(Type.String()),
    name: Type.Optional(Type.String()),
    state: Type.Optional(ToolState),
  },
  strict,
);
export type MessagePart = Static<typeof MessagePart>;

/** `type`: "user" (with `text` and the `files` it carried) or "assistant" (with `content`). */
export const Message = Type.Object(
  {
    id: Type.String(),
    type: Type.String(),
    text: Type.Optional(Type.String()),
    files: Type.Optional(Type.Array(MessageFile)),
    content: Type.Optional(Type.Array(MessagePart)),
    time: Type.Optional(Type.Object({ created: Type.Optional(when), completed: Type.Optional(when) }, strict)),
    model: Type.Optional(ModelRef),
    error: Type.Optional(Type.Object({ message: Type.Optional(Type.String()) }, strict)),
  },
  strict,
);
export type Message = Static<typeof Message>;

/**
 * `waiting`: OpenCode did not confirm the prompt in time but may still take it, so it is not to be
 * sent again; `id` is then empty and the message shows once it lands.
 */
export const PromptReply = Type.Object({ ok: Type.Literal(true), id: Type.String(), waiting: Type.Optional(Type.Literal(true)) }, strict);
export type PromptReply = Static<typeof PromptReply>;

/** Whether the task was working and has been stopped. */
export const InterruptReply = Type.Object({ interrupted: Type.Boolean() }, strict);
export type InterruptReply = Static<typeof InterruptReply>;

export const DirectoriesReply = Type.Object({ directories: Type.Array(Type.String()) }, strict);
export type DirectoriesReply = Static<typeof DirectoriesReply>;

// The models OpenCode on the PC can run a task with.

/** One model: its ids, the names OpenCode shows, the variants it offers, and whether it costs nothing. */
export const ModelOption = Type.Object(
  {
    id: Type.String(),
    providerID: Type.String(),
    name: Type.String(),
    provider: Type.String(),
    variants: Type.Array(Type.String()),
    free: Type.Boolean(),
  },
  strict,
);
export type ModelOption = Static<typeof ModelOption>;

/** A provider OpenCode can use, and whether a key (or an account) is set up for it on the PC. */
export const ModelProvider = Type.Object({ id: Type.String(), name: Type.String(), key: Type.Boolean() }, strict);
export type ModelProvider = Static<typeof ModelProvider>;

/**
 * Reply of GET /api/models: the usable models (keyed providers' first, free ones after), the providers,
 * and which of the app's two presets are among them.
 */
export const ModelsReply = Type.Object(
  { models: Type.Array(ModelOption), providers: Type.Array(ModelProvider), presets: Type.Array(ModelAvailability) },
  strict,
);
export type ModelsReply = Static<typeof ModelsReply>;

// Approvals and questions: what the agent waits for before it goes on.

/** "ask": the agent asks before running tools and may ask questions; "auto": it runs everything unasked. */
export const ApprovalMode = Type.Enum(['ask', 'auto']);
export type ApprovalMode = Static<typeof ApprovalMode>;

/** Reply of GET /api/settings/approvals and body and reply of PUT /api/settings/approvals. */
export const ApprovalSettings = Type.Object({ mode: ApprovalMode }, strict);
export type ApprovalSettings = Static<typeof ApprovalSettings>;

/** The agent wants to use a tool and waits for "Permitir", "Permitir siempre" or "Rechazar". */
export const PendingPermission = Type.Object(
  {
    kind: Type.Literal('permission'),
    /** The request's id, named by the answer. */
    id: Type.String(),
    /** The tool, as "shell", "edit", "webfetch". */
    tool: Type.String(),
    /** What it acts on: the command, the file or the address. */
    resources: Type.Array(Type.String()),
    /** The patterns "Permitir siempre" allows from then on (in the task's folder). */
    always: Type.Array(Type.String()),
    /** The message and tool call that asked; the card sits under that message. */
    messageId: Type.Optional(Type.String()),
    callId: Type.Optional(Type.String()),
    /** The tool's arguments as the agent gave them, when the message holds them. */
    input: Type.Optional(ToolInput),
  },
  strict,
);
export type PendingPermission = Static<typeof PendingPermission>;

export const QuestionOption = Type.Object(
  { value: Type.String(), label: Type.String(), description: Type.Optional(Type.String()) },
  strict,
);
export type QuestionOption = Static<typeof QuestionOption>;

export const QuestionItem = Type.Object(
  {
    /** Key of the answer. */
    key: Type.String(),
    header: Type.Optional(Type.String()),
    question: Type.String(),
    options: Type.Array(QuestionOption),
    /** A free-text answer is accepted besides the options. */
    custom: Type.Boolean(),
    /** More than one option may be chosen. */
    multiple: Type.Boolean(),
  },
  strict,
);
export type QuestionItem = Static<typeof QuestionItem>;

/** The agent asks the user something and waits for the answer. */
export const PendingQuestion = Type.Object(
  {
    kind: Type.Literal('question'),
    id: Type.String(),
    title: Type.String(),
    questions: Type.Array(QuestionItem),
    messageId: Type.Optional(Type.String()),
    callId: Type.Optional(Type.String()),
  },
  strict,
);
export type PendingQuestion = Static<typeof PendingQuestion>;

export const PendingRequest = Type.Union([PendingPermission, PendingQuestion]);
export type PendingRequest = Static<typeof PendingRequest>;

export const MessagesReply = Type.Object(
  {
    data: Type.Optional(Type.Array(Message)),
    /**
     * Where the messages older than these begin: the `before` of the next read back in time. Absent once the
     * task's first message is in this reply. A read with `before` carries no `pending`, `todos` or `session`.
     */
    older: Type.Optional(Type.String()),
    /** Approvals and questions the task waits for, oldest first. */
    pending: Type.Optional(Type.Array(PendingRequest)),
    /** The agent's to-do list as it last wrote it; absent when it keeps none. */
    todos: Type.Optional(Type.Array(TodoItem)),
    /** The task itself (its title, model, folder), when OpenCode could say. */
    session: Type.Optional(SessionInfo),
  },
  strict,
);
export type MessagesReply = Static<typeof MessagesReply>;

export const PermissionDecision = Type.Enum(['once', 'always', 'reject']);
export type PermissionDecision = Static<typeof PermissionDecision>;

const answerText = Type.String({ maxLength: answerTextMax });

/**
 * Body of POST /api/sessions/{id}/requests/{requestId}: a decision for a permission, answers for a
 * question. One object with either member: a body with both, or neither, is refused by the bridge
 * itself (a schema union would quietly drop the member that does not fit and keep the rest).
 */
export const AnswerBody = Type.Object({
  decision: Type.Optional(PermissionDecision),
  answers: Type.Optional(
    Type.Record(Type.String(), Type.Union([answerText, Type.Array(answerText, { maxItems: 50 })]), { maxProperties: 50 }),
  ),
});
/** What the bridge accepts of that body: exactly one of the two members. */
export type AnswerBody = { decision: PermissionDecision } | { answers: Record<string, string | string[]> };

export const AnswerReply = Type.Object({ ok: Type.Literal(true) }, strict);
export type AnswerReply = Static<typeof AnswerReply>;
