import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { readBuildSettings } from './build/settings.ts';

// Settings are read from the environment on every build, so `npm run build`
// and a plain `vite build` in this folder produce the same site.
export default defineConfig({
  base: './',
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] })],
  define: {
    __VELUNOR_SETTINGS__: JSON.stringify(readBuildSettings(process.env)),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // `npm run dev` in this folder: the reference server (npm start) answers calls and static content.
  server: {
    proxy: {
      '/push': 'http://127.0.0.1:8080',
      '/usr/local/static': 'http://127.0.0.1:8080',
    },
  },
  build: {
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        tavu: fileURLToPath(new URL('./tavu/index.html', import.meta.url)),
      },
    },
  },
});
