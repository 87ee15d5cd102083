/*
 * Turns goods rows from the server into editable text, checks that text and turns it back into a
 * request, and keeps the reactive state of a paged, filtered list around it. A row enters the
 * editor through formOf and leaves through inputOf, which stops at the first problem found. List,
 * filter, editor and busy rows share one state object that the model's functions change in place.
 * Failed server calls end as a notification instead of a rejected promise. A save fetches the
 * current page again, while the on-sale switch replaces just its own row.
 */
import { reactive } from 'vue';
import { GOODS_KIND_NAMES, GOODS_LIMITS, type AdminGoodsRow, type GoodsInput, type GoodsKind, type GoodsPage, type UploadedPicture } from '@velunor/protocol/admin';
import { failureText } from '@/common/notify';
import type { ConsolePorts } from '@/common/ports';

/*
 * The mall's goods: a list of every good (filtered by kind, sale state and name), an editor to add
 * or change one with its pictures, and the on-sale switch of each row. Prices are edited in yuan
 * and sent in cents; the server checks everything again.
 */

export const GOODS_TEXTS = {
  add: '新增商品',
  edit: '编辑商品',
  saved: '商品已保存',
  putOnSale: '已上架',
  takenOff: '已下架',
  uploaded: '图片已上传',
  needPicture: '请上传商品主图',
  badName: `请填写商品名称（最多${GOODS_LIMITS.nameMax}字）`,
  badPrice: '请填写售价（元，最多两位小数，大于0）',
  badPoints: '请填写所需积分（0或正整数）',
  badBringPoints: '赠送积分须为0或正整数',
  badStock: `库存须为0到${GOODS_LIMITS.stockMax}的整数，不限库存请留空`,
  tooManyPictures: `介绍图片最多${GOODS_LIMITS.picturesMax}张`,
} as const;

export const KIND_OPTIONS = (Object.keys(GOODS_KIND_NAMES) as GoodsKind[]).map((kind) => ({ value: kind, label: GOODS_KIND_NAMES[kind] }));

/** Cents as yuan with two decimals: 3990 → "39.90". */
export function yuanOf(cents: number): string {
  // The padding keeps the leading zero of small cents: 3905 gives 39 and "5", shown as "39.05".
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** Yuan as typed ("39.9", "39.90", "40") in cents; null for anything else. */
export function centsOf(yuan: string): number | null {
  // At most seven digits before the point and no sign, so the largest result is 999999999 cents,
  // still an exact integer.
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(yuan.trim());
  if (match === null) return null;
  // Joins digits instead of multiplying a decimal, which avoids floating-point error: "39.9" gives
  // 39 * 100 + 90 = 3990, and "40" pads its missing decimals to "00" for 4000.
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** A whole number typed in a field ('' is none); undefined when it is not one. */
function wholeOf(text: string, max: number): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  // Undefined means a bad entry and null an empty one; callers rely on the difference. "-1" and
  // "1.5" both stop here.
  if (!/^\d{1,9}$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value <= max ? value : undefined;
}

/** How a row shows its price. */
export function priceText(row: AdminGoodsRow): string {
  if (row.kind === 'hot') return `¥${yuanOf(row.salePriceCents ?? 0)}（赠${row.bringPoints}积分）`;
  return `${row.pointsPrice ?? 0}积分`;
}

export function stockText(row: AdminGoodsRow): string {
  // Null means the stock is not counted, which differs from a counted stock of 0.
  return row.stock === null ? '不限' : String(row.stock);
}

export interface GoodsForm {
  kind: GoodsKind;
  goodsName: string;
  /** Yuan as typed, hot goods only. */
  salePrice: string;
  /** Points, as typed. */
  pointsPrice: string;
  /**
   * Points given with a hot good, as typed; inputOf ignores them for other kinds.
   */
  bringPoints: string;
  /** Pieces left, as typed; empty means not counted. */
  stock: string;
  onSale: boolean;
  description: string;
  pic1: UploadedPicture | null;
  pictures: UploadedPicture[];
}

function emptyForm(): GoodsForm {
  return { kind: 'hot', goodsName: '', salePrice: '', pointsPrice: '', bringPoints: '0', stock: '', onSale: true, description: '', pic1: null, pictures: [] };
}

/**
 * The reverse of inputOf. Null prices and stock become empty fields, and the picture list is
 * copied so that edits in the dialog do not change the row still shown in the list.
 */
function formOf(row: AdminGoodsRow): GoodsForm {
  return {
    kind: row.kind,
    goodsName: row.goodsName,
    salePrice: row.salePriceCents === null ? '' : yuanOf(row.salePriceCents),
    pointsPrice: row.pointsPrice === null ? '' : String(row.pointsPrice),
    bringPoints: String(row.bringPoints),
    stock: row.stock === null ? '' : String(row.stock),
    onSale: row.onSale,
    description: row.description,
    pic1: row.pic1,
    pictures: [...row.pictures],
  };
}

/** The form as the server takes it, or the first thing wrong with it. */
export function inputOf(form: GoodsForm): { input: GoodsInput } | { error: string } {
  const goodsName = form.goodsName.trim();
  if (goodsName === '' || goodsName.length > GOODS_LIMITS.nameMax) return { error: GOODS_TEXTS.badName };
  const hot = form.kind === 'hot';
  // Only the chosen kind's branch fills these in, so text left in the other kind's fields after a
  // switch is never sent.
  let salePriceCents: number | null = null;
  let pointsPrice: number | null = null;
  let bringPoints = 0;
  if (hot) {
    salePriceCents = centsOf(form.salePrice);
    // "0" and "0.00" are well-formed and parse to 0, so zero needs its own test.
    if (salePriceCents === null || salePriceCents === 0 || salePriceCents > GOODS_LIMITS.priceCentsMax) return { error: GOODS_TEXTS.badPrice };
    const gift = wholeOf(form.bringPoints, GOODS_LIMITS.pointsMax);
    if (gift === undefined) return { error: GOODS_TEXTS.badBringPoints };
    // An empty gift counts as 0, whereas an empty points price below is refused.
    bringPoints = gift ?? 0;
  } else {
    const points = wholeOf(form.pointsPrice, GOODS_LIMITS.pointsMax);
    if (points === undefined || points === null) return { error: GOODS_TEXTS.badPoints };
    pointsPrice = points;
  }
  const stock = wholeOf(form.stock, GOODS_LIMITS.stockMax);
  // Null passes here: an empty field is sent as an uncounted stock.
  if (stock === undefined) return { error: GOODS_TEXTS.badStock };
  if (form.pic1 === null) return { error: GOODS_TEXTS.needPicture };
  if (form.pictures.length > GOODS_LIMITS.picturesMax) return { error: GOODS_TEXTS.tooManyPictures };
  return {
    input: {
      kind: form.kind,
      goodsName,
      salePriceCents,
      pointsPrice,
      bringPoints,
      stock,
      onSale: form.onSale,
      description: form.description.trim(),
      pic1: form.pic1.name,
      pictures: form.pictures.map((p) => p.name),
    },
  };
}

export function createGoodsModel(ports: ConsolePorts) {
  // Pages count from 0 here, and the page size is overwritten by each reply.
  const state = reactive({
    rows: [] as AdminGoodsRow[],
    total: 0,
    pageSize: 20,
    page: 0,
    loading: false,
    filter: { kind: '' as GoodsKind | '', onSale: '' as '' | 'true' | 'false', text: '' },
    editor: { open: false, id: null as number | null, form: emptyForm(), saving: false, uploading: false, error: '' },
    /** Rows whose on-sale change is on its way. */
    busy: [] as number[],
  });

  const canChange = (): boolean => ports.session.can('goods.change');

  async function load(): Promise<void> {
    state.loading = true;
    try {
      const page = await ports.api.get<GoodsPage>('/goods', {
        kind: state.filter.kind,
        onSale: state.filter.onSale,
        text: state.filter.text.trim(),
        page: state.page,
      });
      // Assigned only after the reply arrives, so a failed load leaves the former rows on screen.
      state.rows = page.rows;
      state.total = page.total;
      state.pageSize = page.pageSize;
    } catch (err) {
      ports.notify.error(failureText(err));
    } finally {
      state.loading = false;
    }
  }

  /** A new filter starts from the first page. */
  function search(): Promise<void> {
    // The old page number could lie beyond the end of a narrower result.
    state.page = 0;
    return load();
  }

  function setPage(page: number): Promise<void> {
    state.page = page;
    return load();
  }

  function openAdd(): void {
    state.editor.id = null;
    state.editor.form = emptyForm();
    state.editor.error = '';
    state.editor.open = true;
  }

  function openEdit(row: AdminGoodsRow): void {
    state.editor.id = row.id;
    state.editor.form = formOf(row);
    state.editor.error = '';
    state.editor.open = true;
  }

  function close(): void {
    state.editor.open = false;
  }

  // Null means the upload failed and the operator has already been told, so callers just keep the
  // form as it was.
  async function uploadPicture(file: File): Promise<UploadedPicture | null> {
    const form = new FormData();
    form.append('file', file);
    state.editor.uploading = true;
    try {
      const picture = await ports.api.upload<UploadedPicture>('/goods/pictures', form);
      ports.notify.success(GOODS_TEXTS.uploaded);
      return picture;
    } catch (err) {
      ports.notify.error(failureText(err));
      return null;
    } finally {
      state.editor.uploading = false;
    }
  }

  async function uploadMain(file: File): Promise<void> {
    const picture = await uploadPicture(file);
    if (picture !== null) state.editor.form.pic1 = picture;
  }

  async function uploadIntro(file: File): Promise<void> {
    // Checked before the upload, so no file is sent that the form could not hold.
    if (state.editor.form.pictures.length >= GOODS_LIMITS.picturesMax) {
      ports.notify.error(GOODS_TEXTS.tooManyPictures);
      return;
    }
    const picture = await uploadPicture(file);
    if (picture !== null) state.editor.form.pictures.push(picture);
  }

  function removeIntro(index: number): void {
    state.editor.form.pictures.splice(index, 1);
  }

  async function save(): Promise<void> {
    const checked = inputOf(state.editor.form);
    if ('error' in checked) {
      state.editor.error = checked.error;
      ports.notify.error(checked.error);
      return;
    }
    state.editor.error = '';
    state.editor.saving = true;
    try {
      // A null id adds a good; an id of 12 posts to /goods/12 and changes that one.
      const path = state.editor.id === null ? '/goods' : `/goods/${state.editor.id}`;
      await ports.api.post<AdminGoodsRow>(path, checked.input);
      ports.notify.success(GOODS_TEXTS.saved);
      state.editor.open = false;
      // load reports its own failure, so a failed refresh does not turn a finished save into an
      // editor error.
      await load();
    } catch (err) {
      // The editor stays open with everything typed, ready for another try.
      state.editor.error = failureText(err);
      ports.notify.error(state.editor.error);
    } finally {
      state.editor.saving = false;
    }
  }

  async function setOnSale(row: AdminGoodsRow, onSale: boolean): Promise<void> {
    // Ignores a second switch of the same row while the first is on its way; other rows can still
    // change.
    if (state.busy.includes(row.id)) return;
    state.busy.push(row.id);
    try {
      const updated = await ports.api.post<AdminGoodsRow>(`/goods/${row.id}/onSale`, { onSale });
      // Looked up by id after the reply, because the list may have been reloaded meanwhile. If the
      // row has left the page the index is -1 and nothing is replaced.
      const index = state.rows.findIndex((r) => r.id === row.id);
      if (index >= 0) state.rows[index] = updated;
      ports.notify.success(onSale ? GOODS_TEXTS.putOnSale : GOODS_TEXTS.takenOff);
    } catch (err) {
      ports.notify.error(failureText(err));
    } finally {
      // Runs after success and failure alike; otherwise a refused change would leave the row
      // locked.
      state.busy = state.busy.filter((id) => id !== row.id);
    }
  }

  return { state, canChange, load, search, setPage, openAdd, openEdit, close, uploadMain, uploadIntro, removeIntro, save, setOnSale };
}

export type GoodsModel = ReturnType<typeof createGoodsModel>;
