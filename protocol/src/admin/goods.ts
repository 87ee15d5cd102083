/** The mall's goods as the console edits them (GET/POST /admin/api/goods…). */

/** Hot goods are bought with money (and earn gift points); exchange and group-buy goods cost points. */
export type GoodsKind = 'hot' | 'exchange' | 'groupBuy';

export const GOODS_KINDS: readonly GoodsKind[] = ['hot', 'exchange', 'groupBuy'];

export const GOODS_KIND_NAMES: Readonly<Record<GoodsKind, string>> = {
  hot: '热销商品',
  exchange: '兑换商品',
  groupBuy: '团购商品',
};

/** A stored picture: its generated name (what a good or a banner refers to) and its address. */
export interface UploadedPicture {
  name: string;
  url: string;
}

export interface AdminGoodsRow {
  id: number;
  kind: GoodsKind;
  goodsName: string;
  /** Hot goods only; null otherwise. */
  salePriceCents: number | null;
  /** Exchange and group-buy goods only; null otherwise. */
  pointsPrice: number | null;
  /** Gift points per piece of a hot good; 0 otherwise. */
  bringPoints: number;
  /** Pieces left; null when not counted. */
  stock: number | null;
  onSale: boolean;
  description: string;
  /** The main picture. */
  pic1: UploadedPicture;
  /** The introduction pictures, in their order. */
  pictures: UploadedPicture[];
  buyerCount: number;
  createdAt: number;
}

/** GET /goods: kind, on-sale and a text in the name narrow the list; newest first, paged. */
export interface GoodsListQuery {
  kind?: GoodsKind;
  onSale?: 'true' | 'false';
  text?: string;
  page?: number;
}

export interface GoodsPage {
  rows: AdminGoodsRow[];
  total: number;
  pageSize: number;
}

/** POST /goods (add) and POST /goods/:id (edit): the whole good; pictures by the names the upload gave. */
export interface GoodsInput {
  kind: GoodsKind;
  goodsName: string;
  salePriceCents: number | null;
  pointsPrice: number | null;
  bringPoints: number;
  stock: number | null;
  onSale: boolean;
  description: string;
  pic1: string;
  pictures: string[];
}

/** Limits the console checks before sending and the server checks again. */
export const GOODS_LIMITS = {
  nameMax: 60,
  descriptionMax: 2000,
  picturesMax: 9,
  /** One million yuan. */
  priceCentsMax: 100_000_000,
  pointsMax: 100_000_000,
  stockMax: 1_000_000,
} as const;
