// How the hints reach a screen reader: errors and warnings interrupt, the others wait their turn.
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { HintType } from './ports';
import HintBoard from './HintBoard.vue';

async function render(type: HintType): Promise<string> {
  return renderToString(createSSRApp({ render: () => h(HintBoard, { items: [{ id: 1, text: '已保存', type }] }) }));
}

describe('HintBoard', () => {
  it.each<[HintType, string]>([
    ['danger', 'alert'],
    ['warning', 'alert'],
    ['info', 'status'],
    ['success', 'status'],
  ])('announces a %s hint as %s', async (type, role) => {
    const html = await render(type);
    expect(html).toMatch(new RegExp(`<div[^>]*data-hint="${type}"[^>]*role="${role}"[^>]*>\\s*已保存\\s*</div>`));
  });
});
