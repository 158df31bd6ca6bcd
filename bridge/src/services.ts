// What the HTTP layer needs from each area of the bridge. main.ts builds the real services from
// the config and hands them to buildApp; tests hand real ones too, or leave an area out.
import type { FastifyPluginAsync } from 'fastify';
import type { DisplayInfo } from '@velk/contract';

export interface OpenCodeStatus {
  online: boolean;
  version: string;
}

export interface ScreenStatus {
  displays: DisplayInfo[];
  screen: { width: number; height: number } | null;
  /** The live screen's video encoder, once probed ("NVENC (NVIDIA)", "x264 (CPU)"…). */
  encoder?: string;
  /** Only when ffmpeg cannot be run: how to install it (Spanish). */
  ffmpegHelp?: string;
}

/** One area of the bridge (tasks, files, screen): its routes and what it adds to /api/health. */
export interface BridgeArea {
  /** Registered under the app with the auth hook already in force for /api/*. */
  routes: FastifyPluginAsync;
  opencodeStatus?: () => Promise<OpenCodeStatus>;
  screenStatus?: () => Promise<ScreenStatus>;
  defaultDirectory?: () => string;
  /** Called once when the bridge shuts down. */
  close?: () => Promise<void>;
}
