import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression } from 'vite-plugin-compression2';
import { compileHints } from './build/compileHints.ts';
import { localFonts } from './build/localFonts.ts';
import { preloadPictures } from './build/preloadPictures.ts';
import { pictureModules } from './build/pictureModules.ts';
import { devProxy } from './build/devProxy.ts';
import { emitBuildSettings, INSTALLED_APP_OUT_DIR, INSTALLED_APP_VARIABLE, readBuildSettings } from './build/settings.ts';

// Settings are read from the environment on every build, so `npm run build`
// and a plain `vite build` in this folder produce the same site.
const settings = readBuildSettings(process.env);

const LANDING_MODE = 'landing';
const START_PAGE_INPUT: Record<string, string> = {
  main: fileURLToPath(new URL('./index.html', import.meta.url)),
  tavu: fileURLToPath(new URL('./tavu/index.html', import.meta.url)),
};
const LANDING_INPUT: Record<string, string> = {
  shareTask: fileURLToPath(new URL('./tavu/shareTask.html', import.meta.url)),
};

// The shared task's landing page is built on its own (`vite build --mode landing`, after the main
// build, into the same folder): as an input of the main build it would share Vue and Vant with the
// start pages through a chunk of their own, and the first screen would need one more script.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [
    // Every component (ours and Vant's) is written with setup(): Vue's Options API is dead weight
    // in the main script.
    vue({ features: { optionsAPI: false } }),
    Components({ dts: false, resolvers: [VantResolver()] }),
    localFonts(),
    pictureModules(),
    emitBuildSettings(settings),
    // The built-in banner is the largest picture of the first screen (the home frame's first slide),
    // which the two start pages show; the landing page of a shared task does not.
    preloadPictures(['src/assets/home_adv_2.webp'], ['index.html', 'tavu/index.html']),
    // The main script is compiled while it downloads, off the main thread.
    compileHints('src/main.ts'),
    // A Brotli and a gzip copy beside every text file of the build (start pages included), at the
    // highest levels: the server sends the one a browser accepts, without compressing anything itself.
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(?:html|js|mjs|css|json|svg|txt|xml)$/ }),
  ],
  define: {
    __VELUNOR_SETTINGS__: JSON.stringify(settings),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // `npm run dev` in this folder: the reference server (npm start) answers calls and static content,
  // on the port it was given (PORT, as for npm start).
  server: { proxy: devProxy(process.env) },
  build: {
    rollupOptions: {
      // tavu/index.html, the entry address of shared links, is the start page again: built from the
      // folder below, its assets are addressed one folder up, so it works as /tavu and as /tavu/,
      // served by the reference server or by any static host, and the client starts right there.
      // tavu/shareTask.html, the shared task's landing page, sits beside it the same way; it has a
      // script of its own and loads none of the client's shell.
      input: mode === LANDING_MODE ? LANDING_INPUT : START_PAGE_INPUT,
    },
    // The installed app's build has absolute server addresses baked in: it goes to a folder of its
    // own, so the web edition served from dist/ never picks it up.
    outDir: process.env[INSTALLED_APP_VARIABLE] === '1' ? INSTALLED_APP_OUT_DIR : 'dist',
    // The landing build adds its files beside the main build's.
    emptyOutDir: mode !== LANDING_MODE,
    // The server reads which chunks a page needs from the main build's manifest, to name them in
    // the start page it serves for a shared link; a dot folder is never served.
    manifest: mode === LANDING_MODE ? false : '.vite/manifest.json',
  },
}));
