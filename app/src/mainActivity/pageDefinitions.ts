import type { ModelFactory } from '@/common/ports';

/** How the shell finds, names and loads one page. */
export interface PageDefinition {
  /** The page name screens open it by; pages reached only by path have none. */
  readonly name?: string;
  /** Its path in the client's folder layout, e.g. "tab/shop/orderDetail". */
  readonly path: string;
  /** The title its title bar shows. */
  readonly title: string;
  /** Loads the page's model module; kept lazy so each page downloads only when first shown. */
  readonly model: () => Promise<{ createModel: ModelFactory }>;
  /** Loads the page's view component. */
  readonly view: () => Promise<{ default: unknown }>;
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
