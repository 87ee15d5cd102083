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
