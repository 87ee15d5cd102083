// The empty-orders screen: a picture, a line of text and a button that leads nowhere yet.
import type { ModelFactory, PageModel, PagePorts } from '@/common/ports';
import emptyOrdersPicture from '@/assets/img-order.png?no-inline';

export const EMPTY_ORDERS_PICTURE: string = emptyOrdersPicture;

export class NullOrderModel {
  readonly picture = EMPTY_ORDERS_PICTURE;

  constructor(private readonly ports: PagePorts) {}

  /** "随便逛逛" has no action: no page opens this screen, so there is nowhere it should lead. */
  strollBtnClick(): void {}

  backClick(): void {
    this.ports.shell.close();
  }
}

// It reacts to no page event, so it shares no handler with PageModel.
export const createModel: ModelFactory = (ports) => new NullOrderModel(ports) as PageModel;
