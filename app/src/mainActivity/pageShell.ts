import { markRaw, reactive, shallowReactive } from 'vue';
import type {
  Api,
  EmbeddedPage,
  Hints,
  LoadedPage,
  LocalStore,
  Navigator,
  PageModel,
  PageParams,
  PagePorts,
  Platform,
  Spinner,
  Timers,
} from '@/common/ports';
import { pageId, splitTarget, type PageDefinition, type PageRegistry, type ViewModule } from './pageDefinitions';
import { createScopedTimers, type ScopedTimers } from './scopedTimers';

/** What every page shares; the shell adds each page's own navigator and timers. */
export interface ShellServices {
  store: LocalStore;
  api: Api;
  hints: Hints;
  spinner: Spinner;
  platform: Platform;
  timers: Timers;
}

export type EntryKind = 'page' | 'dialog';

/** One layer of the screen as the view sees it; `page` fills in once the page's code has loaded. */
export interface PageEntry {
  readonly serial: number;
  readonly kind: EntryKind;
  readonly id: string;
  page: LoadedPage | null;
}

interface DialogEnd {
  onConfirm?: (result: unknown) => void;
  onCancel?: () => void;
}

interface Instance {
  readonly serial: number;
  readonly definition: PageDefinition;
  readonly kind: EntryKind;
  readonly query: PageParams;
  readonly params: PageParams;
  readonly timers: ScopedTimers;
  readonly embedded: Map<string, Instance>;
  readonly host: Instance | null;
  readonly entry: PageEntry;
  readonly dialog: DialogEnd | null;
  model: PageModel | null;
  discarded: boolean;
}

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/**
 * Hands a module to `use` in this same turn when `load` returns it, else once its loading
 * settles; a failure to load it, or an exception from `use`, goes to `fail`.
 */
function whenLoaded<T>(load: () => T | Promise<T>, use: (module: T) => void, fail: (error: unknown) => void): void {
  let loaded: T | Promise<T>;
  try {
    loaded = load();
  } catch (error) {
    fail(error);
    return;
  }
  if (isPromise(loaded)) {
    loaded.then(use).catch(fail);
    return;
  }
  try {
    use(loaded);
  } catch (error) {
    fail(error);
  }
}

/** Runs start-up against the shell: writes the settings and opens the first page. */
export type StartUp = (shell: PageShell) => void;

/**
 * The frame every page lives in: a root page and a stack of pages above it,
 * dialogs among them, each page possibly holding embedded pages in regions.
 */
export class PageShell {
  readonly state = shallowReactive({
    root: null as PageEntry | null,
    stack: [] as PageEntry[],
  });

  private rootInstance: Instance | null = null;
  private readonly instances: Instance[] = [];
  private serial = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly registry: PageRegistry,
    private readonly services: ShellServices,
    private readonly startUp: StartUp,
    private readonly onError: (error: unknown) => void = (error) => console.error(error),
  ) {}

  /** Cold start: runs start-up. */
  start(): void {
    this.startUp(this);
  }

  /** Loads a page as the root, beneath every other page; it has no back control to close it. */
  setRoot(target: string): void {
    const definition = this.registry.resolve(target);
    if (!definition) return;
    if (this.rootInstance) this.discard(this.rootInstance);
    const instance = this.createInstance(definition, 'page', target, undefined, null, null);
    this.rootInstance = instance;
    this.state.root = instance.entry;
    this.load(instance, undefined);
  }

  /** Opens a page by name or path above the others. Returns false when no such page exists. */
  open(target: string, params?: PageParams): boolean {
    const definition = this.registry.resolve(target);
    if (!definition) {
      this.onError(new Error(`no page named ${target}`));
      return false;
    }
    const instance = this.createInstance(definition, 'page', target, params, null, null);
    this.push(instance);
    this.load(instance, params);
    return true;
  }

  openDialog(target: string, data: unknown, end: DialogEnd): boolean {
    const definition = this.registry.resolve(target);
    if (!definition) {
      this.onError(new Error(`no page named ${target}`));
      return false;
    }
    const instance = this.createInstance(definition, 'dialog', target, undefined, null, end);
    this.push(instance);
    this.load(instance, undefined, { data });
    return true;
  }

  /** The number of pages above the root. */
  get depth(): number {
    return this.instances.length;
  }

  /** Closes the front page, as the back control or the back gesture does; false when only the root is left. */
  closeFront(): boolean {
    const front = this.instances[this.instances.length - 1];
    if (!front) return false;
    if (front.kind === 'dialog') this.endDialog(front, 'cancel');
    else this.close(front);
    return true;
  }

  /** Discards every page and runs start-up again. */
  restart(): void {
    for (const instance of [...this.instances].reverse()) this.discard(instance);
    this.instances.length = 0;
    this.state.stack = [];
    if (this.rootInstance) this.discard(this.rootInstance);
    this.rootInstance = null;
    this.state.root = null;
    this.changed();
    this.startUp(this);
  }

  /** Called after every change of the stack (for the browser history). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private push(instance: Instance): void {
    this.instances.push(instance);
    this.state.stack = [...this.state.stack, instance.entry];
    this.changed();
  }

  private close(instance: Instance): void {
    if (instance.host) {
      this.close(instance.host);
      return;
    }
    const index = this.instances.indexOf(instance);
    if (index < 0) return;
    const wasFront = index === this.instances.length - 1;
    this.instances.splice(index, 1);
    this.state.stack = this.state.stack.filter((entry) => entry !== instance.entry);
    this.discard(instance);
    this.changed();
    if (wasFront && instance.kind === 'page') this.activate(this.front());
  }

  private endDialog(instance: Instance, how: 'confirm' | 'cancel', result?: unknown): void {
    if (!this.instances.includes(instance)) return;
    this.close(instance);
    if (how === 'confirm') instance.dialog?.onConfirm?.(result);
    else instance.dialog?.onCancel?.();
  }

  private front(): Instance | null {
    return this.instances[this.instances.length - 1] ?? this.rootInstance;
  }

  /** The page is at the front again: its became-active handler runs, then those of the pages embedded in it. */
  private activate(instance: Instance | null): void {
    if (!instance || !instance.model) return;
    this.run(() => instance.model?.modelActive?.());
    for (const child of instance.embedded.values()) this.activate(child);
  }

  private embed(host: Instance, target: string, params: PageParams | undefined, region: string): EmbeddedPage {
    const handle = reactive({ key: 0, target, page: null as LoadedPage | null });
    const definition = this.registry.resolve(target);
    const previous = host.embedded.get(region);
    if (previous) {
      host.embedded.delete(region);
      this.discard(previous);
    }
    if (!definition || host.discarded) {
      this.onError(new Error(`no page named ${target}`));
      return handle;
    }
    const instance = this.createInstance(definition, 'page', target, params, host, null);
    handle.key = instance.serial;
    host.embedded.set(region, instance);
    this.load(instance, params, undefined, (page) => {
      handle.page = page;
    });
    return handle;
  }

  private createInstance(
    definition: PageDefinition,
    kind: EntryKind,
    target: string,
    params: PageParams | undefined,
    host: Instance | null,
    dialog: DialogEnd | null,
  ): Instance {
    const serial = ++this.serial;
    return {
      serial,
      definition,
      kind,
      query: splitTarget(target).query,
      params: params ?? {},
      timers: createScopedTimers(this.services.timers),
      embedded: new Map(),
      host,
      dialog,
      entry: shallowReactive({ serial, kind, id: pageId(definition), page: null }),
      model: null,
      discarded: false,
    };
  }

  /**
   * Builds the page's model as soon as its code is there and runs its handlers (its first loads
   * go out then), without waiting for the view's code and styles; the page is shown once both
   * are there. A page whose modules come with the main script is built at once, in the same turn.
   */
  private load(
    instance: Instance,
    params: PageParams | undefined,
    dialog?: { data: unknown },
    shown: (page: LoadedPage) => void = (page) => {
      instance.entry.page = page;
    },
  ): void {
    const { definition } = instance;
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      this.onError(error);
      // A page whose code cannot be loaded must not leave a blank layer behind.
      if (!instance.discarded && !instance.host && instance !== this.rootInstance) this.close(instance);
    };
    let view: ViewModule | null = null;
    const show = () => {
      const model = instance.model;
      if (instance.discarded || failed || !model || !view) return;
      shown(
        markRaw({
          id: pageId(definition),
          title: definition.title,
          model: markRaw(model),
          view: markRaw(view.default as object),
        }),
      );
    };

    whenLoaded(
      definition.view,
      (module) => {
        view = module;
        show();
      },
      fail,
    );
    whenLoaded(
      definition.model,
      (module) => {
        if (instance.discarded || failed) return;
        const model = module.createModel(this.portsFor(instance));
        instance.model = model;
        show();
        this.run(() => model.modelCreate?.());
        this.run(() => model.modelModelConstructDone?.());
        this.run(() => model.modelLoad?.());
        if (params !== undefined) this.run(() => model.modelParamsReceive?.(params));
        if (dialog) this.run(() => model.wReceiver?.(dialog.data));
      },
      fail,
    );
  }

  private portsFor(instance: Instance): PagePorts {
    const shell = this;
    const navigator: Navigator = {
      open: (target: string, params?: PageParams) => void shell.open(target, params),
      close: () => (instance.kind === 'dialog' ? shell.endDialog(instance, 'cancel') : shell.close(instance)),
      restart: () => shell.restart(),
      embed: (target, params, region = 'default') => shell.embed(instance, target, params, region),
      openDialog: (target, data, onConfirm, onCancel) => void shell.openDialog(target, data, { onConfirm, onCancel }),
      confirm: (result) => shell.endDialog(instance, 'confirm', result),
      cancel: () => shell.endDialog(instance, 'cancel'),
      query: instance.query,
      params: instance.params,
    };
    return {
      store: this.services.store,
      api: this.services.api,
      hints: this.services.hints,
      spinner: this.services.spinner,
      platform: this.services.platform,
      timers: instance.timers,
      shell: navigator,
    };
  }

  private discard(instance: Instance): void {
    if (instance.discarded) return;
    for (const child of instance.embedded.values()) this.discard(child);
    instance.embedded.clear();
    instance.discarded = true;
    instance.timers.dispose();
    if (instance.model) {
      const model = instance.model;
      this.run(() => model.modelUnload?.());
    }
  }

  /** A fault in one handler must not take the shell down with it. */
  private run(handler: () => void): void {
    try {
      handler();
    } catch (error) {
      this.onError(error);
    }
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
