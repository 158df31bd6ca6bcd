// ffmpeg command lines for live capture and single frames. Pure, so the Windows lines can be
// checked on any machine.
import type { Display } from './displays.ts';

export interface StreamQuality {
  /** Picture width in pixels; the height follows the display's shape. */
  width: number;
  fps: number;
  /** Mbit/s. */
  bitrate: number;
}

export const qualityLimits = {
  width: { min: 320, max: 3840, fallback: 1920 },
  fps: { min: 1, max: 60, fallback: 60 },
  bitrate: { min: 1, max: 50, fallback: 10 },
} as const;

function clamp(value: number, { min, max }: { min: number; max: number }): number {
  return Math.min(max, Math.max(min, value));
}

/** Whole numbers within the limits; values that are not numbers take the fallback. */
export function clampQuality(q: { width?: number; fps?: number; bitrate?: number }): StreamQuality {
  const pick = (v: number | undefined, limits: { min: number; max: number; fallback: number }) =>
    v === undefined || !Number.isFinite(v) ? limits.fallback : clamp(Math.round(v), limits);
  return {
    width: pick(q.width, qualityLimits.width),
    fps: pick(q.fps, qualityLimits.fps),
    bitrate: pick(q.bitrate, qualityLimits.bitrate),
  };
}

export type CaptureSource =
  | { kind: 'x11'; xDisplay: string; display: Display }
  | { kind: 'ddagrab'; display: Display }
  | { kind: 'gdigrab'; display: Display };

/** Even width, never wider than the display (scaling up only costs bandwidth). */
export function outputWidth(display: Display, requested: number): number {
  return Math.max(2, Math.min(requested, display.width) & ~1);
}

// Read the first frame at once: no probing, no input buffering.
const lowDelayInput = ['-probesize', '32', '-analyzeduration', '0', '-fflags', 'nobuffer', '-flags', 'low_delay'];

function inputArgs(source: CaptureSource, fps: number): string[] {
  const d = source.display;
  switch (source.kind) {
    case 'x11':
      return [
        '-f', 'x11grab', '-draw_mouse', '1', '-framerate', String(fps), '-video_size', `${d.width}x${d.height}`,
        '-i', `${source.xDisplay}+${d.x},${d.y}`,
      ];
    case 'ddagrab':
      return ['-f', 'lavfi', '-i', `ddagrab=output_idx=${d.index}:framerate=${fps}:draw_mouse=1`];
    case 'gdigrab':
      return [
        '-f', 'gdigrab', '-draw_mouse', '1', '-framerate', String(fps), '-offset_x', String(d.x), '-offset_y', String(d.y),
        '-video_size', `${d.width}x${d.height}`, '-i', 'desktop',
      ];
  }
}

function filters(source: CaptureSource, width: number, pixelFormat: string): string {
  const steps: string[] = [];
  // ddagrab hands over GPU frames.
  if (source.kind === 'ddagrab') steps.push('hwdownload', 'format=bgra');
  if (width !== source.display.width) steps.push(`scale=${width}:-2:flags=bilinear`);
  steps.push(`format=${pixelFormat}`);
  return steps.join(',');
}

/** Live capture: raw annex-B H.264 on stdout, tuned for the lowest delay. */
export function captureArgs(source: CaptureSource, quality: StreamQuality): string[] {
  const { fps, bitrate } = quality;
  const width = outputWidth(source.display, quality.width);
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin', ...lowDelayInput,
    ...inputArgs(source, fps),
    '-vf', filters(source, width, 'yuv420p'),
    // Every captured picture goes out as it comes: no duplicates or drops to even out the rate.
    '-fps_mode', 'passthrough',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p',
    // One key frame a second: a new viewer or one that fell behind waits at most that long.
    '-g', String(fps), '-keyint_min', String(fps), '-bf', '0',
    '-b:v', `${bitrate}M`, '-maxrate', `${bitrate}M`, '-bufsize', `${Math.max(1, bitrate / 2)}M`,
    // SPS/PPS before every key frame, so each one can start a decoder.
    '-x264-params', 'repeat-headers=1',
    '-flush_packets', '1', '-f', 'h264', 'pipe:1',
  ];
}

/** One JPEG of the display on stdout. */
export function frameArgs(source: CaptureSource): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin', ...lowDelayInput,
    ...inputArgs(source, 5),
    '-vf', filters(source, source.display.width, 'yuvj420p'),
    '-frames:v', '1', '-c:v', 'mjpeg', '-q:v', '3', '-f', 'image2pipe', 'pipe:1',
  ];
}
