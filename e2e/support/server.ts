import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '@velunor/server/testing';

export const webDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** A seeded reference server on a free loopback port, serving the built web edition. */
export async function startServer() {
  if (!existsSync(`${webDir}/index.html`)) throw new Error('The web edition is not built: run npm run build first');
  return startTestServer({ webDir });
}
