import { reactive } from 'vue';
import type { AdminBannerRow, BannerMove, UploadedPicture } from '@velunor/protocol/admin';
import { failureText } from '@/common/notify';
import type { ConsolePorts } from '@/common/ports';

/*
 * The home carousel: its banners in display order, each moved up or down, shown or hidden, or
 * removed; a new one from an uploaded picture goes last. Every change answers the whole list in
 * its new order, which replaces the one shown.
 */

export const BANNER_TEXTS = {
  added: '轮播图已添加',
  moved: '顺序已调整',
  shown: '已显示',
  hidden: '已隐藏',
  removed: '轮播图已删除',
  confirmRemove: '删除后首页不再显示这张轮播图，确定删除吗？',
} as const;

export function createBannersModel(ports: ConsolePorts) {
  const state = reactive({
    rows: [] as AdminBannerRow[],
    /** The banner whose removal waits for the operator's confirmation. */
    removing: null as AdminBannerRow | null,
    loading: false,
    uploading: false,
    /** A change is on its way; the others wait for its list. */
    busy: false,
  });

  const canChange = (): boolean => ports.session.can('banners.change');

  async function load(): Promise<void> {
    state.loading = true;
    try {
      state.rows = await ports.api.get<AdminBannerRow[]>('/banners');
    } catch (err) {
      ports.notify.error(failureText(err));
    } finally {
      state.loading = false;
    }
  }

  async function change(path: string, body: unknown, done: string): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      state.rows = await ports.api.post<AdminBannerRow[]>(path, body);
      ports.notify.success(done);
    } catch (err) {
      ports.notify.error(failureText(err));
    } finally {
      state.busy = false;
    }
  }

  /** Uploads the picture, then adds it as a shown banner at the end. */
  async function add(file: File): Promise<void> {
    const form = new FormData();
    form.append('file', file);
    state.uploading = true;
    let picture: UploadedPicture;
    try {
      picture = await ports.api.upload<UploadedPicture>('/banners/pictures', form);
    } catch (err) {
      ports.notify.error(failureText(err));
      return;
    } finally {
      state.uploading = false;
    }
    await change('/banners', { pic: picture.name, active: true }, BANNER_TEXTS.added);
  }

  const move = (row: AdminBannerRow, direction: BannerMove): Promise<void> => change(`/banners/${row.id}/move`, { direction }, BANNER_TEXTS.moved);

  const setActive = (row: AdminBannerRow, active: boolean): Promise<void> =>
    change(`/banners/${row.id}/active`, { active }, active ? BANNER_TEXTS.shown : BANNER_TEXTS.hidden);

  /** Asks first: a removed banner is gone from the home page at once. */
  function remove(row: AdminBannerRow): void {
    state.removing = row;
  }

  function cancelRemove(): void {
    state.removing = null;
  }

  async function confirmRemove(): Promise<void> {
    const row = state.removing;
    if (row === null) return;
    state.removing = null;
    await change(`/banners/${row.id}/remove`, {}, BANNER_TEXTS.removed);
  }

  const isFirst = (row: AdminBannerRow): boolean => state.rows[0]?.id === row.id;
  const isLast = (row: AdminBannerRow): boolean => state.rows.at(-1)?.id === row.id;

  return { state, canChange, load, add, move, setActive, remove, cancelRemove, confirmRemove, isFirst, isLast };
}

export type BannersModel = ReturnType<typeof createBannersModel>;
