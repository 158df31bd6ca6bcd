// The full-screen viewer's route: what the screen tab opens and how the viewer reads it back.
import type { QualityPreset } from './streamState';
import type { PlayerChoice } from '../core/viewerPage';

/** Before any display is known the tab asks for display 0, the one it would fall back to itself. */
export function fullscreenPath(displayIndex: number | null, preset: QualityPreset): string {
  return `/fullscreen?display=${displayIndex ?? 0}&width=${preset.width}&fps=${preset.fps}&bitrate=${preset.bitrate}`;
}

export const fullscreenDefaults: PlayerChoice = { display: 10, width: 1920, fps: 60, bitrate: 10 };

export type RouteValue = string | string[] | undefined;

/**
 * Absent takes the default and empty reads as 0, as numbers from text do; a value that is no number at all
 * takes the default too, so the page never receives "NaN".
 */
export function routeNumber(value: RouteValue, fallback: number): number {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined) return fallback;
  const number = Number(text);
  return Number.isFinite(number) ? number : fallback;
}

export function fullscreenChoice(params: Partial<Record<keyof PlayerChoice, RouteValue>>): PlayerChoice {
  return {
    display: routeNumber(params.display, fullscreenDefaults.display),
    width: routeNumber(params.width, fullscreenDefaults.width),
    fps: routeNumber(params.fps, fullscreenDefaults.fps),
    bitrate: routeNumber(params.bitrate, fullscreenDefaults.bitrate),
  };
}
