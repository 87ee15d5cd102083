// Pages for the shell's own tests: each records the handlers the shell runs on it.
import type { PageModel, PageParams, PagePorts } from '@/common/ports';
import { createRegistry, type ModelModule, type PageDefinition, type ViewModule } from './pageDefinitions';

export interface RecordingModel extends PageModel {
  readonly name: string;
  readonly ports: PagePorts;
  readonly received: PageParams[];
}

export interface RecordingPage {
  name?: string;
  path: string;
  /** Its modules come with the main script: handed over at once, not loaded. */
  bundled?: boolean;
  /** Loads its view some other way than at once (late, or never). */
  view?: () => Promise<ViewModule>;
}

export function recordingRegistry(log: string[], names: RecordingPage[]) {
  const models: RecordingModel[] = [];
  const definitions: PageDefinition[] = names.map(({ name, path, bundled, view }) => {
    const id = name ?? path;
    const viewModule: ViewModule = { default: { name: id } };
    const modelModule: ModelModule = {
      createModel: (ports: PagePorts) => {
        const model: RecordingModel = {
          name: id,
          ports,
          received: [],
          modelCreate: () => log.push(`${id}:create`),
          modelModelConstructDone: () => log.push(`${id}:constructDone`),
          modelLoad: () => log.push(`${id}:load`),
          modelParamsReceive: (params) => {
            model.received.push(params);
            log.push(`${id}:params`);
          },
          wReceiver: (data) => log.push(`${id}:receive ${JSON.stringify(data)}`),
          modelActive: () => log.push(`${id}:active`),
          modelUnload: () => log.push(`${id}:unload`),
        };
        models.push(model);
        return model;
      },
    };
    return {
      name,
      path,
      title: id,
      view: view ?? (bundled ? () => viewModule : async () => viewModule),
      model: bundled ? () => modelModule : async () => modelModule,
    };
  });
  return { registry: createRegistry(definitions), models };
}
