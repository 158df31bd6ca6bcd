// The user steering the agent from the phone: the approvals choice applied to each task, the
// approvals and questions a task waits for, and the answers to them.
import type {
  AnswerBody,
  ApprovalMode,
  MessagesReply,
  PendingRequest,
} from '@velk/contract';
import { UserFacingError } from '../errors.ts';
import type { ApprovalStore } from './approvals.ts';
import { rulesFor } from './approvals.ts';
import { OpenCodeRequestError, type OpenCodeClient } from './client.ts';
import type { OcEvent } from './opencodeTypes.ts';
import { formAnswer, pendingTexts, toPendingPermission, toPendingQuestion, withToolInputs } from './pending.ts';
import { mapped, openCodeFailure } from './service.ts';
import type { TasksLogger } from './supervisor.ts';

const readMs = 10_000;
const maxRemembered = 1000;

/** OpenCode's own "that request is gone" answers. */
const goneTags = new Set(['PermissionNotFoundError', 'FormNotFoundError', 'FormAlreadySettledError']);

export class TasksSteering {
  /**
   * The rules each task is known to have: a mode's rules, or others (set by someone else). So a
   * prompt, or a task starting to work, only changes them when they differ from the choice.
   */
  private readonly applied = new Map<string, ApprovalMode | 'other'>();
  private readonly applying = new Map<string, Promise<void>>();

  constructor(
    private readonly client: OpenCodeClient,
    private readonly store: ApprovalStore,
    private readonly logger: TasksLogger,
  ) {}

  get mode(): ApprovalMode {
    return this.store.mode;
  }

  /** Gives the task the rules of the current choice, unless it already has them. */
  async apply(sessionId: string): Promise<void> {
    const mode = this.store.mode;
    if (this.applied.get(sessionId) === mode) return;
    const running = this.applying.get(sessionId);
    if (running) {
      await running;
      return this.apply(sessionId);
    }
    const work = mapped(this.client.setSessionPermissions(sessionId, rulesFor(mode), { timeoutMs: readMs })).then(() => this.remember(sessionId, mode));
    this.applying.set(sessionId, work);
    try {
      await work;
    } finally {
      this.applying.delete(sessionId);
    }
  }

  private remember(sessionId: string, rules: ApprovalMode | 'other'): void {
    this.applied.delete(sessionId);
    if (this.applied.size >= maxRemembered) this.applied.delete(this.applied.keys().next().value as string);
    this.applied.set(sessionId, rules);
  }

  /**
   * OpenCode's events, from every client of the server: a session started anywhere (the PC's own
   * OpenCode, the phone) gets the choice as it is created, and again when it starts to work if
   * its rules changed meanwhile; the rules a session reports are remembered.
   */
  follow(event: OcEvent): void {
    const data = event.data ?? {};
    const sessionId = typeof data.sessionID === 'string' ? data.sessionID : undefined;
    if (!sessionId) return;
    if (event.type === 'session.permissions') {
      this.remember(sessionId, modeOfRules(data.permissions));
      return;
    }
    if (event.type !== 'session.created' && event.type !== 'session.execution.started') return;
    this.apply(sessionId).catch((err: unknown) => {
      this.logger.warn(`Could not hand the approvals choice to task ${sessionId}: ${(err as Error).message}`);
    });
  }

  /**
   * Stores the choice and hands it to the tasks that are working now, so their next tool call
   * follows it; the others get it with their next prompt. Requests already waiting stay waiting.
   */
  async setMode(mode: ApprovalMode): Promise<ApprovalMode> {
    const before = this.store.mode;
    this.store.set(mode);
    if (before !== mode) this.logger.info(`Approvals changed: ${mode === 'ask' ? 'ask before running tools' : 'run tools without asking'}`);
    let active: string[] = [];
    try {
      active = await this.client.activeSessionIds({ timeoutMs: readMs });
    } catch {
      // OpenCode away: every task gets the rules with its next prompt.
    }
    await Promise.all(
      active.map((id) =>
        this.apply(id).catch((err: unknown) => {
          this.applied.delete(id);
          this.logger.warn(`Could not hand the approvals choice to task ${id}: ${(err as Error).message}`);
        }),
      ),
    );
    return mode;
  }

  /** What the task waits for, oldest first. */
  async pending(sessionId: string): Promise<PendingRequest[]> {
    const [permissions, forms] = await Promise.all([
      this.client.pendingPermissions(sessionId, { timeoutMs: readMs }),
      this.client.pendingForms(sessionId, { timeoutMs: readMs }),
    ]);
    return [...permissions.map(toPendingPermission), ...forms.map(toPendingQuestion)];
  }

  /** The pending requests, or none when OpenCode cannot list them (the conversation still shows). */
  async pendingOrNone(sessionId: string): Promise<PendingRequest[]> {
    try {
      return await this.pending(sessionId);
    } catch (err) {
      this.logger.debug(`Cannot list the requests of task ${sessionId}: ${(err as Error).message}`);
      return [];
    }
  }

  /** A conversation with what it waits for; both are read at the same time. */
  async withPending(sessionId: string, conversation: Promise<MessagesReply>): Promise<MessagesReply> {
    const [reply, pending] = await Promise.all([conversation, this.pendingOrNone(sessionId)]);
    return { ...reply, pending: withToolInputs(pending, reply.data ?? []) };
  }

  /** Of the given working tasks, those that wait for the user. */
  async waiting(active: readonly string[]): Promise<string[]> {
    const waits = await Promise.all(
      active.map(async (id) => {
        try {
          return (await this.pending(id)).length > 0;
        } catch {
          return false;
        }
      }),
    );
    return active.filter((_, i) => waits[i]);
  }

  /**
   * Answers one request, after checking that it waits in that very task right now: an answer
   * that is late, repeated, forged or meant for another task approves nothing.
   */
  async answer(sessionId: string, requestId: string, body: AnswerBody): Promise<void> {
    if (('decision' in body) === ('answers' in body)) throw new UserFacingError('invalid', pendingTexts.oneAnswer);
    if (requestId.startsWith('per')) {
      if (!('decision' in body)) throw new UserFacingError('invalid', pendingTexts.wrongAnswer);
      const permissions = await mapped(this.client.pendingPermissions(sessionId, { timeoutMs: readMs }));
      const request = permissions.find((p) => p.id === requestId);
      if (!request) throw new UserFacingError('conflict', pendingTexts.notPending);
      // A bare rejection stops the whole task; told why, the agent goes on without the tool instead.
      const message = body.decision === 'reject' ? rejectedMessage : undefined;
      await this.settle(this.client.replyPermission(sessionId, requestId, body.decision, { timeoutMs: readMs, ...(message ? { message } : {}) }));
      // The tool and the decision only: the command itself may hold a secret.
      this.logger.info(`Task ${sessionId}: ${request.action} ${decisionWords[body.decision]} from the app (request ${requestId})`);
      return;
    }
    if (requestId.startsWith('frm')) {
      if (!('answers' in body)) throw new UserFacingError('invalid', pendingTexts.wrongDecision);
      const forms = await mapped(this.client.pendingForms(sessionId, { timeoutMs: readMs }));
      const form = forms.find((f) => f.id === requestId);
      if (!form) throw new UserFacingError('conflict', pendingTexts.notPending);
      const answer = formAnswer(form, body.answers);
      await this.settle(this.client.replyForm(sessionId, requestId, answer, { timeoutMs: readMs }));
      this.logger.info(`Task ${sessionId}: question answered from the app (request ${requestId}, ${Object.keys(answer).length} answer(s))`);
      return;
    }
    throw new UserFacingError('conflict', pendingTexts.notPending);
  }

  private async settle(work: Promise<void>): Promise<void> {
    try {
      await work;
    } catch (err) {
      // Settled between the check and the answer (the task was stopped, another phone answered).
      if (err instanceof OpenCodeRequestError && err.tag && goneTags.has(err.tag)) throw new UserFacingError('conflict', pendingTexts.notPending);
      throw openCodeFailure(err);
    }
  }

  /** OpenCode restarted: the rules are re-applied once. */
  onRestart(): void {
    this.applied.clear();
  }
}

/** Which choice a rule list is, or 'other' for rules the bridge did not set. */
function modeOfRules(rules: unknown): ApprovalMode | 'other' {
  const text = JSON.stringify(rules ?? null);
  for (const mode of ['ask', 'auto'] as const) if (JSON.stringify(rulesFor(mode)) === text) return mode;
  return 'other';
}

/** What the agent reads when the user refuses a tool call (the model reads English best). */
export const rejectedMessage = 'The user rejected this tool call from their phone. Do not retry it; continue without it or ask what to do instead.';

const decisionWords = { once: 'allowed once', always: 'allowed always', reject: 'rejected' } as const;
