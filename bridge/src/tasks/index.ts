// The tasks area: OpenCode sessions as the app's "Tareas". By default they are the sessions of the
// user's own OpenCode background service, the one OpenCode's clients on the PC share; the settings
// may instead give the bridge a private server (started and supervised here) or name a server.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import type { BridgeArea, OpenCodeStatus } from '../services.ts';
import { tasksRoutes } from './routes.ts';
import { findOpenCodeBinary } from './binary.ts';
import { OpenCodeClient, type OpenCodeEndpoint } from './client.ts';
import { EventFollower, LiveText } from './liveText.ts';
import { OpenCodeSupervisor, type TasksLogger } from './supervisor.ts';
import { BackgroundService, readServiceSettings, serviceSettingsFile } from './backgroundService.ts';
import { TasksService } from './service.ts';
import { ApprovalStore, rulesFor } from './approvals.ts';
import { TasksSteering } from './steering.ts';
import { ModelCatalog } from './models.ts';
import { TaskEvents } from './taskEvents.ts';
import { TaskWork } from './work.ts';
import { silentLogger } from '../log.ts';

export { OpenCodeClient, OpenCodeRequestError, OpenCodeUnavailableError } from './client.ts';
export type { OpenCodeEndpoint, SessionQuery, MessageQuery } from './client.ts';
export type * from './opencodeTypes.ts';
export { TasksService } from './service.ts';
export { OpenCodeSupervisor, type TasksLogger } from './supervisor.ts';

export interface TasksAreaOptions {
  logger?: TasksLogger;
  /** Merged into the supervised OpenCode's config, after the file named by opencodeConfig. */
  extraConfig?: Record<string, unknown>;
  /** What OpenCode inherits, and where its background service's own settings are found. */
  env?: NodeJS.ProcessEnv;
  /** How long creating the area waits for OpenCode before going on without it (default 20 s). */
  waitReadyMs?: number;
  /** Restart pauses of the supervised server. */
  backoffMs?: { initial: number; max: number };
  /** Pauses between failed starts of the background service. */
  serviceRetryMs?: { initial: number; max: number };
  /** Ends the wait for OpenCode at once (the bridge stops while starting). */
  stopWaiting?: AbortSignal;
  /** How often OpenCode's health is asked (default 5 s); how long it may go unanswered comes from the config. */
  healthIntervalMs?: number;
  /** Limits of the calls to OpenCode (tests shorten them). */
  timeoutMs?: { read?: number; prompt?: number };
}

export interface TasksArea extends BridgeArea {
  service: TasksService;
  /** OpenCode's own records (sessions and messages with cost and tokens), for reports. */
  client: OpenCodeClient;
  live: LiveText;
  /** The bridge's own server, started and supervised by it; only with opencodeServer "private". */
  supervisor?: OpenCodeSupervisor;
  /** The user's OpenCode background service, when the tasks are its sessions (the default). */
  background?: BackgroundService;
  events: EventFollower;
  /** What the tasks do as it happens (see taskEvents.ts). */
  taskEvents: TaskEvents;
  /** The approvals choice, pending requests and answers. */
  steering: TasksSteering;
  /** What the replies changed, undo, agents and commands. */
  work: TaskWork;
  close(): Promise<void>;
}

/**
 * What the supervised OpenCode always gets. Its permission rules follow the approvals choice as
 * stored when it starts; each task the bridge drives also gets the current choice as rules of its
 * own, which come after these, so a change applies without a restart.
 */
export const baseOpenCodeConfig: Record<string, unknown> = {
  update: 'disable',
  share: 'disabled',
  // The agent's to-do tool, whose list the conversation shows above the composer (off by default in OpenCode 2).
  experimental: { todo: true },
};

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Objects merge member by member; lists add up (so extra permission rules come after ours). */
export function mergeConfig(base: Json, extra: Json): Json {
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(extra)) {
    const current = out[key];
    if (isObject(current) && isObject(value)) out[key] = mergeConfig(current, value);
    else if (Array.isArray(current) && Array.isArray(value)) out[key] = [...current, ...value];
    else out[key] = value;
  }
  return out;
}

function readExtraConfig(file: string): Json {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`Cannot read the opencodeConfig file ${file}: ${(err as Error).message}`);
  }
  if (!isObject(parsed)) throw new Error(`The opencodeConfig file ${file} must hold a JSON object`);
  return parsed;
}

/** Whether the user turned OpenCode's background service off (then each client runs its own server). */
function serviceDisabled(env: NodeJS.ProcessEnv, logger: TasksLogger): boolean {
  if (!readServiceSettings(serviceSettingsFile(env)).disabled) return false;
  logger.info("OpenCode's background service is turned off (opencode service get disabled); the bridge runs an OpenCode of its own");
  return true;
}

function attachedEndpoint(config: Config, logger: TasksLogger): OpenCodeEndpoint {
  let url: URL;
  try {
    url = new URL(config.opencodeUrl);
  } catch {
    throw new Error(`opencodeUrl is not a valid address: ${config.opencodeUrl}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`opencodeUrl must be http or https: ${config.opencodeUrl}`);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol === 'http:' && !loopback) {
    logger.warn(`opencodeUrl ${url.origin} is plain HTTP beyond this PC: its password crosses the network unencrypted`);
  }
  if (!config.opencodePassword) logger.warn('opencodeUrl is set but opencodePassword is empty; OpenCode will likely refuse the bridge');
  const base = url.href.replace(/\/+$/, '');
  return { url: () => base, password: () => config.opencodePassword, username: 'opencode' };
}

export async function createTasksArea(config: Config, options: TasksAreaOptions = {}): Promise<TasksArea> {
  const env = options.env ?? process.env;
  const logger = options.logger ?? silentLogger;
  let supervisor: OpenCodeSupervisor | undefined;
  let background: BackgroundService | undefined;
  let endpoint: OpenCodeEndpoint;
  const approvals = new ApprovalStore(config.dataDir, (message) => logger.warn(message));

  const extraFile = config.opencodeConfig;
  const useService = !config.opencodeUrl && config.opencodeServer === 'service' && !serviceDisabled(env, logger);
  if (config.opencodeUrl) {
    endpoint = attachedEndpoint(config, logger);
    logger.info(`Using the OpenCode server at ${endpoint.url()}`);
  } else if (useService) {
    // The user's OpenCode reads the user's own settings: none of the bridge's are written into them.
    if (extraFile) logger.warn(`opencodeConfig only applies to the bridge's private OpenCode (opencodeServer "private"); ignored`);
    background = new BackgroundService({
      binary: findOpenCodeBinary(config.opencodeBin, env),
      env,
      cwd: config.defaultDirectory,
      logger,
      ...(options.serviceRetryMs ? { retryMs: options.serviceRetryMs } : {}),
      ...(options.healthIntervalMs ? { checkEveryMs: options.healthIntervalMs } : {}),
      hangMs: (config.opencodeHangSeconds ?? 30) * 1000,
      startRecord: path.join(config.dataDir, 'opencode-service.json'),
    });
    endpoint = background;
  } else {
    let openCodeConfig: Record<string, unknown> = { ...baseOpenCodeConfig, permissions: rulesFor(approvals.mode) };
    if (extraFile) openCodeConfig = mergeConfig(openCodeConfig, readExtraConfig(extraFile));
    if (options.extraConfig) openCodeConfig = mergeConfig(openCodeConfig, options.extraConfig);
    supervisor = new OpenCodeSupervisor({
      binary: findOpenCodeBinary(config.opencodeBin, env),
      home: path.join(config.dataDir, 'opencode'),
      cwd: config.defaultDirectory,
      config: openCodeConfig,
      logger,
      env,
      backoffMs: options.backoffMs,
      health: {
        // The client is made just below; it reads the server's address anew on each call.
        check: (timeoutMs) => client.info({ timeoutMs }),
        intervalMs: options.healthIntervalMs,
        hangMs: (config.opencodeHangSeconds ?? 30) * 1000,
      },
    });
    endpoint = supervisor;
  }

  const client = new OpenCodeClient(endpoint);
  const live = new LiveText();
  const taskEvents = new TaskEvents(live, logger);
  const events = new EventFollower(client, live, logger, taskEvents);
  const service = new TasksService(client, live, {
    defaultDirectory: config.defaultDirectory,
    ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
    ...(supervisor
      ? {
          serverSince: () => supervisor.since,
          lastRestart: () => supervisor.lastUnexpectedExit,
          endHung: () => supervisor.endHung('did not take a prompt in time and does not answer').then(() => true),
        }
      : {}),
    ...(background
      ? {
          lastRestart: () => background.lastUnexpectedExit,
          endHung: () => background.endHung('did not take a prompt in time and does not answer'),
          notAnswering: () => background.notAnswering,
        }
      : {}),
  });
  const steering = new TasksSteering(client, approvals, logger);
  const work = new TaskWork(client);
  const models = new ModelCatalog(client);
  let version = '';

  // A stop while the bridge starts ends the wait for OpenCode at once.
  const stopped = new Promise<'stopped'>((resolve) => {
    if (options.stopWaiting?.aborted) resolve('stopped');
    options.stopWaiting?.addEventListener('abort', () => resolve('stopped'), { once: true });
  });
  if (supervisor) {
    supervisor.onReady(() => events.poke());
    supervisor.onReady(() => steering.onRestart());
    supervisor.onReady(() => models.forget());
    supervisor.onUnexpectedExit(() => {
      live.serverStopped();
      taskEvents.serverStopped();
    });
    supervisor.start();
    const ready = await Promise.race([supervisor.whenReady(options.waitReadyMs ?? 20_000), stopped]);
    if (ready === false) logger.warn('OpenCode is not up yet; tasks answer "no disponible" until it is');
  }
  if (background) {
    background.onReady(() => events.poke());
    background.onReady(() => steering.onRestart());
    background.onReady(() => models.forget());
    background.onLost(() => {
      live.serverStopped();
      taskEvents.serverStopped();
    });
    background.start();
    const ready = await Promise.race([background.whenReady(options.waitReadyMs ?? 20_000), stopped]);
    if (ready === false) logger.warn('OpenCode\'s background service is not up yet; tasks answer "no disponible" until it is');
  }
  // Sessions started by any client of the server get the approvals choice too.
  taskEvents.watch((event) => steering.follow(event));
  events.start();

  let closed: Promise<void> | undefined;
  return {
    routes: async (app) => {
      await app.register(tasksRoutes, { tasks: service, steering, events: taskEvents, work, models });
    },
    service,
    steering,
    work,
    client,
    live,
    supervisor,
    background,
    events,
    taskEvents,
    defaultDirectory: () => config.defaultDirectory,
    async opencodeStatus(): Promise<OpenCodeStatus> {
      try {
        version = (await client.info({ timeoutMs: 2_000 })).version ?? version;
        return { online: true, version };
      } catch {
        return { online: false, version };
      }
    },
    close() {
      closed ??= (async () => {
        await events.stop();
        await supervisor?.stop();
        await background?.stop();
        client.close();
      })();
      return closed;
    },
  };
}
