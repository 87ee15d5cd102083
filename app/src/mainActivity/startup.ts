import type { LocalStore, PageParams } from '@/common/ports';
import type { ParamsOf } from './pages';

/** The four server addresses, written into the store at every start. */
export interface ServerSettings {
  commonhtmlurl: string;
  commonurl: string;
  weburl: string;
  uploadurl: string;
}

const UPLOAD_FOLDER = '/usr/local/static/push/upload';

/**
 * Fills in what the build left empty: every address defaults to the origin that
 * serves the page (the upload folder below it), so one server serves everything.
 */
export function resolveSettings(built: Partial<ServerSettings>, origin: string): ServerSettings {
  const base = trimSlash(origin);
  const pick = (value: string | undefined, fallback: string): string => trimSlash(value?.trim() || fallback);
  return {
    commonhtmlurl: pick(built.commonhtmlurl, base),
    commonurl: pick(built.commonurl, base),
    weburl: pick(built.weburl, base),
    uploadurl: pick(built.uploadurl, base + UPLOAD_FOLDER),
  };
}

/** Writes the settings in their fixed order, overwriting whatever was stored. */
export function writeSettings(store: LocalStore, settings: ServerSettings): void {
  store.set('commonhtmlurl', settings.commonhtmlurl);
  store.set('commonurl', settings.commonurl);
  store.set('weburl', settings.weburl);
  store.set('uploadurl', settings.uploadurl);
}

/** The first page: the home frame as root, a page opened on an empty root, or nothing. */
export type FirstPage =
  | { kind: 'root'; target: 'main' }
  | { kind: 'open'; target: 'register'; params: ParamsOf<'register'> }
  | { kind: 'open'; target: 'taskdetail'; params: ParamsOf<'taskdetail'> }
  | { kind: 'none' };

/** Chooses the first page from the start address's query ("?topage=...", with or without the "?"). */
export function chooseFirstPage(search: string): FirstPage {
  const query = new URLSearchParams(search.startsWith('?') ? search.slice(1) : search);
  const read = (name: string): string | undefined => query.get(name) ?? undefined;
  const topage = read('topage');
  if (topage === undefined || topage === '') return { kind: 'root', target: 'main' };
  if (topage === 'register') return { kind: 'open', target: 'register', params: { cellphone: read('cellphone') } };
  if (topage === 'taskdetail') {
    return {
      kind: 'open',
      target: 'taskdetail',
      params: { TID: read('taskId'), SID: read('shareMemberId'), shareId: read('shareId') },
    };
  }
  return { kind: 'none' };
}

function trimSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

/** What start-up needs to open pages; the shell provides it. */
export interface StartUpTarget {
  setRoot(target: string): void;
  open(target: string, params?: PageParams): boolean;
}

/**
 * Start-up as it runs on every cold start and restart: the settings first, before
 * any page can send a request, then the first page chosen from the start address.
 */
export function createStartUp(store: LocalStore, settings: ServerSettings, search: string): (shell: StartUpTarget) => void {
  return (shell) => {
    writeSettings(store, settings);
    const first = chooseFirstPage(search);
    if (first.kind === 'root') shell.setRoot(first.target);
    else if (first.kind === 'open') shell.open(first.target, first.params);
  };
}
