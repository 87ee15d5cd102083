import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { compression } from 'vite-plugin-compression2';

// The console is served by the application server at /admin/ and calls its API under /admin/api/.
export default defineConfig({
  base: '/admin/',
  plugins: [
    vue({ features: { optionsAPI: false } }),
    // Element Plus components and their styles, imported where a view uses them.
    Components({ dts: false, resolvers: [ElementPlusResolver({ importStyle: 'css' })] }),
    // A Brotli and a gzip copy beside every text file: the server sends the one a browser accepts.
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(?:html|js|mjs|css|json|svg|txt)$/ }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // `npm run dev -w console`: the application server (npm start, on PORT or 8080) answers the API.
  server: {
    proxy: { '/admin/api': { target: `http://127.0.0.1:${process.env.PORT ?? '8080'}`, changeOrigin: false } },
  },
  build: {
    // ECharts alone is larger than the default warning size; it is one chunk of its own, loaded by the dashboard.
    chunkSizeWarningLimit: 1200,
  },
});
