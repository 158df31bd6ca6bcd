// The areas of the bridge (tasks, files, screen), built from the config. Each area adds its line.
import type { Config } from './config.ts';
import type { BridgeArea } from './services.ts';
import { createFilesArea } from './files/index.ts';
import { createTasksArea } from './tasks/index.ts';
import { createScreenArea } from './screen/index.ts';

export async function createAreas(config: Config): Promise<BridgeArea[]> {
  const areas: BridgeArea[] = [];
  areas.push(createFilesArea(config));
  areas.push(await createTasksArea(config));
  areas.push(createScreenArea(config));
  void config;
  return areas;
}
