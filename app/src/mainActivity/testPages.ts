// Pages for the shell's own tests: each records the handlers the shell runs on it.
import type { PageModel, PageParams, PagePorts } from '@/common/ports';
import { createRegistry, type PageDefinition } from './pageDefinitions';

export interface RecordingModel extends PageModel {
  readonly name: string;
  readonly ports: PagePorts;
  readonly received: PageParams[];
}

export function recordingRegistry(log: string[], names: { name?: string; path: string }[]) {
  const models: RecordingModel[] = [];
  const definitions: PageDefinition[] = names.map(({ name, path }) => {
    const id = name ?? path;
    return {
      name,
      path,
      title: id,
      view: async () => ({ default: { name: id } }),
      model: async () => ({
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
      }),
    };
  });
  return { registry: createRegistry(definitions), models };
}
