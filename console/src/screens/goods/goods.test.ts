import { describe, expect, it } from 'vitest';
import type { AdminGoodsRow, GoodsPage } from '@velunor/protocol/admin';
import { fakePorts } from '@/common/testing';
import { centsOf, createGoodsModel, GOODS_TEXTS, inputOf, priceText, yuanOf, type GoodsForm } from './goods';

const PIC = { name: `goods/${'a'.repeat(64)}.png`, url: '/u/goods/a.png' };

function good(fields: Partial<AdminGoodsRow> = {}): AdminGoodsRow {
  return {
    id: 7,
    kind: 'hot',
    goodsName: '竹制砧板',
    salePriceCents: 3990,
    pointsPrice: null,
    bringPoints: 40,
    stock: null,
    onSale: true,
    description: '',
    pic1: PIC,
    pictures: [],
    buyerCount: 0,
    createdAt: 0,
    ...fields,
  };
}

const page = (rows: AdminGoodsRow[]): GoodsPage => ({ rows, total: rows.length, pageSize: 20 });

function form(fields: Partial<GoodsForm> = {}): GoodsForm {
  return { kind: 'hot', goodsName: '竹制砧板', salePrice: '39.9', pointsPrice: '', bringPoints: '40', stock: '', onSale: true, description: '', pic1: PIC, pictures: [], ...fields };
}

describe('yuan and cents', () => {
  it.each<[string, number | null]>([
    ['39.9', 3990],
    ['39.90', 3990],
    ['40', 4000],
    [' 0.05 ', 5],
    ['39.999', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('reads %j as %s cents', (text, cents) => {
    expect(centsOf(text)).toBe(cents);
  });

  it('shows cents as yuan and a row its price by kind', () => {
    expect(yuanOf(5)).toBe('0.05');
    expect(priceText(good())).toBe('¥39.90（赠40积分）');
    expect(priceText(good({ kind: 'exchange', salePriceCents: null, pointsPrice: 800, bringPoints: 0 }))).toBe('800积分');
  });
});

describe('the goods form', () => {
  it('sends a hot good in cents without a points price, and a points good without money or gift', () => {
    expect(inputOf(form({ pointsPrice: '500' }))).toEqual({
      input: { kind: 'hot', goodsName: '竹制砧板', salePriceCents: 3990, pointsPrice: null, bringPoints: 40, stock: null, onSale: true, description: '', pic1: PIC.name, pictures: [] },
    });
    expect(inputOf(form({ kind: 'groupBuy', pointsPrice: '1200', stock: '0' }))).toMatchObject({ input: { salePriceCents: null, pointsPrice: 1200, bringPoints: 0, stock: 0 } });
  });

  it.each<[string, Partial<GoodsForm>, string]>([
    ['an empty name', { goodsName: '  ' }, GOODS_TEXTS.badName],
    ['a price of nothing', { salePrice: '0' }, GOODS_TEXTS.badPrice],
    ['a price with three decimals', { salePrice: '1.005' }, GOODS_TEXTS.badPrice],
    ['gift points that are not whole', { bringPoints: '1.5' }, GOODS_TEXTS.badBringPoints],
    ['a points good without points', { kind: 'exchange', pointsPrice: '' }, GOODS_TEXTS.badPoints],
    ['a negative stock', { stock: '-1' }, GOODS_TEXTS.badStock],
    ['no main picture', { pic1: null }, GOODS_TEXTS.needPicture],
  ])('refuses %s', (_name, fields, error) => {
    expect(inputOf(form(fields))).toEqual({ error });
  });
});

describe('goods model', () => {
  it('lists with the filter, and a new filter starts from the first page', async () => {
    const ports = fakePorts('admin');
    ports.api.on('GET /goods', page([good()]));
    const model = createGoodsModel(ports);
    await model.setPage(2);
    model.state.filter.kind = 'exchange';
    model.state.filter.onSale = 'false';
    model.state.filter.text = ' 砧板 ';
    await model.search();
    expect(ports.api.calls.map((c) => c.query)).toEqual([
      { kind: '', onSale: '', text: '', page: 2 },
      { kind: 'exchange', onSale: 'false', text: '砧板', page: 0 },
    ]);
    expect(model.state.rows.map((r) => r.goodsName)).toEqual(['竹制砧板']);
  });

  it('adds a good with uploaded pictures and lists again; a refused save keeps the editor open with the message', async () => {
    const ports = fakePorts('admin');
    const intro = { name: `goods/${'b'.repeat(64)}.png`, url: '/u/goods/b.png' };
    const uploads = [PIC, intro];
    ports.api.on('GET /goods', page([])).on('POST /goods/pictures', () => uploads.shift());
    ports.api.refuse('POST /goods', 409, '图片不存在，请重新上传');
    const model = createGoodsModel(ports);
    model.openAdd();
    Object.assign(model.state.editor.form, { goodsName: '帆布袋', kind: 'exchange', pointsPrice: '500' });
    await model.uploadMain(new File([new Uint8Array([1])], 'a.png'));
    await model.uploadIntro(new File([new Uint8Array([2])], 'b.png'));
    expect(model.state.editor.form.pic1).toEqual(PIC);
    expect(model.state.editor.form.pictures).toEqual([intro]);

    await model.save();
    expect(model.state.editor).toMatchObject({ open: true, error: '图片不存在，请重新上传' });

    ports.api.on('POST /goods', good({ id: 8 }));
    await model.save();
    const sent = ports.api.calls.filter((c) => c.method === 'POST' && c.path === '/goods').at(-1)!;
    expect(sent.body).toMatchObject({ kind: 'exchange', goodsName: '帆布袋', pointsPrice: 500, pic1: PIC.name, pictures: [intro.name] });
    expect(model.state.editor.open).toBe(false);
    expect(ports.api.calls.at(-1)).toMatchObject({ method: 'GET', path: '/goods' });
    expect(ports.notified).toContainEqual(['success', GOODS_TEXTS.saved]);
  });

  it('checks the form before sending it', async () => {
    const ports = fakePorts('admin');
    const model = createGoodsModel(ports);
    model.openAdd();
    model.state.editor.form.goodsName = '砧板';
    model.state.editor.form.salePrice = '12';
    await model.save();
    expect(ports.api.calls).toEqual([]);
    expect(model.state.editor.error).toBe(GOODS_TEXTS.needPicture);
  });

  it('edits a good by its id, starting from what it has', async () => {
    const ports = fakePorts('admin');
    ports.api.on('GET /goods', page([])).on('POST /goods/7', good({ salePriceCents: 3500 }));
    const model = createGoodsModel(ports);
    model.openEdit(good());
    expect(model.state.editor.form).toMatchObject({ salePrice: '39.90', bringPoints: '40', stock: '' });
    model.state.editor.form.salePrice = '35';
    await model.save();
    expect(ports.api.calls[0]).toMatchObject({ method: 'POST', path: '/goods/7', body: { salePriceCents: 3500 } });
  });

  it('takes a good off sale and shows the row as the server answers it; a refusal is shown and the row stays', async () => {
    const ports = fakePorts('admin');
    ports.api.on('GET /goods', page([good()])).on('POST /goods/7/onSale', good({ onSale: false }));
    const model = createGoodsModel(ports);
    await model.load();
    await model.setOnSale(model.state.rows[0]!, false);
    expect(ports.api.calls[1]).toMatchObject({ body: { onSale: false } });
    expect(model.state.rows[0]!.onSale).toBe(false);

    ports.api.refuse('POST /goods/7/onSale', 403, '没有权限');
    await model.setOnSale(model.state.rows[0]!, true);
    expect(model.state.rows[0]!.onSale).toBe(false);
    expect(ports.notified.at(-1)).toEqual(['error', '没有权限']);
  });

  it('offers changes only to a role with the right', () => {
    expect(createGoodsModel(fakePorts('admin')).canChange()).toBe(true);
    expect(createGoodsModel(fakePorts('support')).canChange()).toBe(false);
  });
});
