import type { Plugin } from 'vite';

export interface BuildSettings {
  commonurl: string;
  commonhtmlurl: string;
  weburl: string;
  uploadurl: string;
  /** The address that agent applications go to, shown on the agent-recruitment page. */
  agentEmail: string;
}

/** Where agent applications go unless the build names another address. */
export const DEFAULT_AGENT_EMAIL = 'agent@velunor.com';

/** Reads the server addresses from the environment; unset or empty stays empty and is resolved against the page's origin at run time. */
export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const pick = (name: string): string => (env[name] ?? '').trim().replace(/\/+$/, '');
  return {
    commonurl: pick('VELUNOR_COMMONURL'),
    commonhtmlurl: pick('VELUNOR_COMMONHTMLURL'),
    weburl: pick('VELUNOR_WEBURL'),
    uploadurl: pick('VELUNOR_UPLOADURL'),
    agentEmail: (env['VELUNOR_AGENT_EMAIL'] ?? '').trim() || DEFAULT_AGENT_EMAIL,
  };
}

/** Read by the server from the web folder, to allow these origins in the pages' Content-Security-Policy. */
export const BUILD_SETTINGS_FILE = 'build-settings.json';

/** Writes the server addresses the build was given (and nothing else) into the output, beside index.html. */
export function emitBuildSettings(settings: BuildSettings): Plugin {
  const { commonurl, commonhtmlurl, weburl, uploadurl } = settings;
  const addresses = { commonurl, commonhtmlurl, weburl, uploadurl };
  return {
    name: 'velunor-build-settings',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_SETTINGS_FILE, source: `${JSON.stringify(addresses, null, 2)}\n` });
    },
  };
}
