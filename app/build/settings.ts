import type { Plugin } from 'vite';

export interface BuildSettings {
  commonurl: string;
  commonhtmlurl: string;
  weburl: string;
  uploadurl: string;
}

/** Reads the server addresses from the environment; unset or empty stays empty and is resolved against the page's origin at run time. */
export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const pick = (name: string): string => (env[name] ?? '').trim().replace(/\/+$/, '');
  return {
    commonurl: pick('VELUNOR_COMMONURL'),
    commonhtmlurl: pick('VELUNOR_COMMONHTMLURL'),
    weburl: pick('VELUNOR_WEBURL'),
    uploadurl: pick('VELUNOR_UPLOADURL'),
  };
}

/** Read by the server from the web folder, to allow these origins in the pages' Content-Security-Policy. */
export const BUILD_SETTINGS_FILE = 'build-settings.json';

/** Writes the addresses the build was given into the output, beside index.html. */
export function emitBuildSettings(settings: BuildSettings): Plugin {
  return {
    name: 'velunor-build-settings',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_SETTINGS_FILE, source: `${JSON.stringify(settings, null, 2)}\n` });
    },
  };
}
