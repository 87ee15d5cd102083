import path from 'node:path';
import type { CorePlan } from './cores.js';
import type { BenchOptions } from './options.js';
import type { Resources } from './processes.js';
import { startVelunor, type VelunorServer } from './servers.js';

/** What every case is given: the options, the core plan, and the resources shared across cases. */
export interface BenchContext {
  options: BenchOptions;
  cores: CorePlan;
  resources: Resources;
  repoRoot: string;
  /**
   * The web edition the server under test serves: app/dist, or the copy a case made of it so
   * that a rebuild in the working tree during the run cannot change what is measured.
   */
  webDir: string;
  /** Progress, to stderr, so the table on stdout stays clean. */
  log(message: string): void;
  /** The server under test, started on first use and shared by the cases of the run. */
  velunor(): Promise<VelunorServer>;
}

export function createContext(options: BenchOptions, cores: CorePlan, resources: Resources, repoRoot: string): BenchContext {
  let server: Promise<VelunorServer> | undefined;
  const ctx: BenchContext = {
    options,
    cores,
    resources,
    repoRoot,
    webDir: path.join(repoRoot, 'app', 'dist'),
    log: (message) => process.stderr.write(`[bench] ${message}\n`),
    velunor: () => (server ??= startVelunor(resources, cores, repoRoot, ctx.webDir)),
  };
  return ctx;
}
