import type { ModelFactory, PageModel, PagePorts } from '@/common/ports';

/**
 * A page whose screen is not in this release yet: it opens with its own title
 * and a back control, so every way through the client already leads somewhere.
 */
export class PendingPageModel {
  constructor(
    private readonly ports: PagePorts,
    readonly id: string,
    readonly title: string,
    /** Pages shown inside a tab region have no back control. */
    readonly hasBack: boolean,
  ) {}

  backClick(): void {
    this.ports.shell.close();
  }
}

export function pendingModelFactory(id: string, title: string, hasBack: boolean): ModelFactory {
  // It reacts to no page event, so it shares no handler with PageModel.
  return (ports) => new PendingPageModel(ports, id, title, hasBack) as PageModel;
}
