// The one logic of the two information pages (about us, agent recruitment): they load nothing,
// store nothing and react to no page event; the back button closes them.
import type { ModelFactory, PageModel, PagePorts } from '@/common/ports';

export class InfoPageModel {
  constructor(
    private readonly ports: PagePorts,
    /** The recruitment e-mail address the agent page shows. */
    readonly agentEmail: string = __VELUNOR_SETTINGS__.agentEmail,
  ) {}

  backClick(): void {
    this.ports.shell.close();
  }
}

// It reacts to no page event, so it shares no handler with PageModel.
export const createModel: ModelFactory = (ports) => new InfoPageModel(ports) as PageModel;
