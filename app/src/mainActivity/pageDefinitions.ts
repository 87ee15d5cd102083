import type { ModelFactory, PageParams } from '@/common/ports';

export interface ModelModule {
  createModel: ModelFactory;
}

export interface ViewModule {
  default: unknown;
}

declare const paramsType: unique symbol;

/** Carries the type of the values a page is opened with; nothing reads it at run time. */
export interface ParamsDeclaration<P extends PageParams> {
  readonly [paramsType]?: P;
}

/** Declares the values a page takes when it opens; a page without a declaration takes none. */
export function takes<P extends PageParams>(): ParamsDeclaration<P> {
  return {};
}

/**
 * How the shell finds, names and loads one page. Each page's code is kept lazy (a promise of its
 * module), so it downloads only when the page is first shown; the first screen's page comes with
 * the main script instead and hands its modules over at once.
 */
export interface PageDefinition {
  /** The page name screens open it by; pages reached only by path have none. */
  readonly name?: string;
  /** Its path in the client's folder layout, e.g. "tab/shop/orderDetail". */
  readonly path: string;
  /** The title its title bar shows. */
  readonly title: string;
  /** The values it is opened with, as a type for the pages that open it. */
  readonly params?: ParamsDeclaration<PageParams>;
  /** The page's model module, or its loading. */
  readonly model: () => ModelModule | Promise<ModelModule>;
  /** The page's view component module, or its loading. */
  readonly view: () => ViewModule | Promise<ViewModule>;
}

/** The name a page is known by in the markup: its page name, else its path. */
export function pageId(definition: PageDefinition): string {
  return definition.name ?? definition.path;
}

export interface PageRegistry {
  /** Finds a page by its name or by its path (a query after "?" is ignored here). */
  resolve(target: string): PageDefinition | undefined;
  readonly all: readonly PageDefinition[];
}

export function createRegistry(definitions: readonly PageDefinition[]): PageRegistry {
  const byName = new Map<string, PageDefinition>();
  const byPath = new Map<string, PageDefinition>();
  for (const definition of definitions) {
    if (definition.name !== undefined) byName.set(definition.name, definition);
    byPath.set(definition.path, definition);
  }
  return {
    all: definitions,
    resolve(target) {
      const bare = splitTarget(target).path;
      return byName.get(bare) ?? byPath.get(bare.replace(/^\.?\//, ''));
    },
  };
}

/** Splits "path?a=1&b=2" into the path and its query pairs (decoded, values as text). */
export function splitTarget(target: string): { path: string; query: Record<string, string> } {
  const mark = target.indexOf('?');
  if (mark < 0) return { path: target, query: {} };
  const query: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(target.slice(mark + 1))) query[name] = value;
  return { path: target.slice(0, mark), query };
}
