import { inject, type InjectionKey } from 'vue';
import type { ConsolePorts } from './ports';

export const PORTS: InjectionKey<ConsolePorts> = Symbol('ports');

/** The ports of the running console, for a view to build its model from. */
export function usePorts(): ConsolePorts {
  const ports = inject(PORTS);
  if (ports === undefined) throw new Error('the console ports are not provided');
  return ports;
}
