// The goods detail page: one good as the mall's row gave it, with its introduction pictures.
// It has no buying controls; both of its buttons return to the mall with the selection unchanged.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { logTransportFailure, replyMessage, sendCall, statusIs1 } from '@/common/apiClient';
import { DataTable } from '@/common/dataTable';
import type { ModelFactory, PageModel, PageParams, PagePorts } from '@/common/ports';
import { isRecord, paramValue, text } from '@/common/values';
import { BUYERS_SUFFIX, COIN_PICTURE, HOT, JUMP_FLAG, REFUSAL_HINT_MS } from './shopCalls';

export interface GoodsImageRow extends Record<string, unknown> {
  pic?: unknown;
}

export class ShopDetailModel implements PageModel {
  readonly state = reactive({
    goodsTitle: '',
    /** The buyers count followed by "人参与购买"; empty until a good is shown. */
    goodsBuyCount: '',
    goodsJiFen: '',
    goodsMainImage: '',
    goodsPrice: '',
    /** Hot goods: the price follows "￥" and the gift line shows; other kinds: the price follows a coin. */
    hot: false,
    /** False until the parameters named a good. */
    shown: false,
  });

  readonly goodsImagedata = new DataTable<GoodsImageRow>('goodsImagedata');
  readonly coinPicture = COIN_PICTURE;

  constructor(
    private readonly ports: PagePorts,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  modelParamsReceive(params: PageParams): void {
    this.ports.store.set(JUMP_FLAG, '0');
    const goodsID = paramValue(params.goodsID);
    if (goodsID === undefined || goodsID === '') return;
    const { state } = this;
    state.goodsTitle = text(params.goodsName);
    state.goodsBuyCount = `${text(params.sumbuy)}${BUYERS_SUFFIX}`;
    state.goodsJiFen = text(params.bringPoints);
    state.goodsMainImage = this.getImgUrl(params.pic1);
    state.hot = text(params.category) === HOT;
    state.goodsPrice = text(state.hot ? params.salePrice : params.pointsPrice);
    state.shown = true;
    sendCall(
      this.ports.api,
      calls.getGoodsDetail,
      { id: goodsID },
      (reply) => {
        if (!statusIs1(reply)) {
          this.ports.hints.show(replyMessage(reply), 'danger', REFUSAL_HINT_MS);
          return;
        }
        this.goodsImagedata.load(isRecord(reply.data) ? reply.data.entity : undefined, 'replace');
      },
      (failure) => logTransportFailure('getGoodsDetail', failure, this.log),
    );
  }

  /** Goods pictures come as complete addresses and are shown unchanged. */
  getImgUrl(pic: unknown): string {
    return typeof pic === 'string' ? pic : '';
  }

  /** "返回购买" and the title bar's back control. */
  returnBuyBtnClick(): void {
    this.ports.shell.close();
  }
}

export const createModel: ModelFactory = (ports) => new ShopDetailModel(ports);
