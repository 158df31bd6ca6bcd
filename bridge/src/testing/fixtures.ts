// Helpers for the files tests: real folders and real (tiny) videos made by ffmpeg's test source.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export async function tempFolder(prefix = 'velk-files-'): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** A two-second 320×240 test-pattern clip (H.264 in MP4 unless the name says otherwise). */
export async function makeVideo(file: string, seconds = 2): Promise<string> {
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=320x240:rate=25`,
    '-pix_fmt', 'yuv420p', file,
  ]);
  return file;
}
