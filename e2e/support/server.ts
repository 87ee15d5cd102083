import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '@velunor/server/testing';

// VELUNOR_E2E_WEB_DIR points the flows at another build of the web edition.
export const webDir = process.env.VELUNOR_E2E_WEB_DIR ?? fileURLToPath(new URL('../../app/dist', import.meta.url));

export const consoleDir = process.env.VELUNOR_E2E_CONSOLE_DIR ?? fileURLToPath(new URL('../../console/dist', import.meta.url));

/** A seeded reference server on a free loopback port, serving the built web edition and console. */
export async function startServer() {
  if (!existsSync(`${webDir}/index.html`)) throw new Error('The web edition is not built: run npm run build first');
  if (!existsSync(`${consoleDir}/index.html`)) throw new Error('The console is not built: run npm run build first');
  return startTestServer({ webDir, consoleDir });
}
