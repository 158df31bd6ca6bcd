// GET /api/health: what the settings and the screen tab show about the PC.
import { Type, type Static } from 'typebox';
import { DisplayInfo } from './screen.ts';

export const HealthReport = Type.Object(
  {
    host: Type.String(),
    displays: Type.Optional(Type.Array(DisplayInfo)),
    /** The primary display's size; null without any display. */
    screen: Type.Union([
      Type.Object({ width: Type.Integer({ minimum: 0 }), height: Type.Integer({ minimum: 0 }) }, { additionalProperties: false }),
      Type.Null(),
    ]),
    opencode: Type.Object(
      { online: Type.Boolean(), version: Type.String() },
      { additionalProperties: false },
    ),
    defaultDirectory: Type.String(),
    /** The live screen's video encoder ("NVENC (NVIDIA)", "x264 (CPU)"…); absent until it is known. */
    encoder: Type.Optional(Type.String()),
    /** Only when the PC cannot run ffmpeg (no live screen, no thumbnails): how to install it, for the user. */
    ffmpegHelp: Type.Optional(Type.String()),
    /** The PC's addresses on its home network, for the app's LAN fallback. */
    lan: Type.Optional(Type.Array(Type.String())),
  },
  { additionalProperties: false },
);
export type HealthReport = Static<typeof HealthReport>;
