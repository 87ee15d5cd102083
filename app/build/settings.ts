import type { Plugin } from 'vite';

export interface BuildSettings {
  commonurl: string;
  commonhtmlurl: string;
  weburl: string;
  uploadurl: string;
  /** The address that agent applications go to, shown on the agent-recruitment page. */
  agentEmail: string;
  /** The merchant's Alipay seller account, sent with every Alipay payment. */
  alipaySeller: string;
  /**
   * The origin (scheme, host, port) the payment services call back; empty: the origin that
   * serves the page, resolved at run time like the addresses.
   */
  payNotifyOrigin: string;
}

/** Where agent applications go unless the build names another address. */
export const DEFAULT_AGENT_EMAIL = 'agent@velunor.com';
/** The seller account Alipay payments name unless the build names another. */
export const DEFAULT_ALIPAY_SELLER = 'pay@velunor.com';

/**
 * The notify origin as given, without trailing slashes. Anything but a bare origin is refused at
 * build time: a path or query here would silently send every payment notification astray.
 */
function notifyOrigin(value: string | undefined): string {
  const given = (value ?? '').trim().replace(/\/+$/, '');
  if (given === '') return '';
  let url: URL | null = null;
  try {
    url = new URL(given);
  } catch {
    // Reported below.
  }
  const bare = url !== null && /^https?:$/.test(url.protocol) && url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if (!url || !bare || given.endsWith('?') || given.endsWith('#')) {
    throw new Error(`VELUNOR_PAY_NOTIFY_ORIGIN must be an origin such as https://pay.example.com, not ${given}`);
  }
  return url.origin;
}

/** Set (to "1") by `npm run app:sync`: the build is the one the installed app wraps. */
export const INSTALLED_APP_VARIABLE = 'VELUNOR_INSTALLED_APP';
/** Where the installed app's build goes (the native projects copy it from there). */
export const INSTALLED_APP_OUT_DIR = 'dist-app';

const ADDRESS_VARIABLES = ['VELUNOR_COMMONURL', 'VELUNOR_COMMONHTMLURL', 'VELUNOR_WEBURL', 'VELUNOR_UPLOADURL'] as const;

/**
 * The installed app runs from its own origin (https://localhost and the like), where no server
 * answers and which nobody else can open: an address left to default to the serving origin would
 * send every call nowhere and put a dead address into every share link. Refuses the build instead.
 */
function requireAbsoluteAddresses(env: Record<string, string | undefined>): void {
  const wrong = ADDRESS_VARIABLES.filter((name) => {
    try {
      const url = new URL((env[name] ?? '').trim());
      return !/^https?:$/.test(url.protocol) || url.username !== '' || url.password !== '';
    } catch {
      return true;
    }
  });
  if (wrong.length > 0) {
    throw new Error(
      `the installed app needs absolute http(s) server addresses; set ${wrong.join(', ')} (for example VELUNOR_WEBURL=https://m.example.com)`,
    );
  }
}

/**
 * Reads the server addresses from the environment; unset or empty stays empty and is resolved
 * against the page's origin at run time, except in the installed app's build, which refuses them.
 */
export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  if (env[INSTALLED_APP_VARIABLE] === '1') requireAbsoluteAddresses(env);
  const pick = (name: string): string => (env[name] ?? '').trim().replace(/\/+$/, '');
  return {
    commonurl: pick('VELUNOR_COMMONURL'),
    commonhtmlurl: pick('VELUNOR_COMMONHTMLURL'),
    weburl: pick('VELUNOR_WEBURL'),
    uploadurl: pick('VELUNOR_UPLOADURL'),
    agentEmail: (env['VELUNOR_AGENT_EMAIL'] ?? '').trim() || DEFAULT_AGENT_EMAIL,
    alipaySeller: (env['VELUNOR_ALIPAY_SELLER'] ?? '').trim() || DEFAULT_ALIPAY_SELLER,
    payNotifyOrigin: notifyOrigin(env['VELUNOR_PAY_NOTIFY_ORIGIN']),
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
