import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The page registry holds the home frame's view itself (it comes with the main script).
  plugins: [vue()],
  define: {
    __VELUNOR_SETTINGS__: JSON.stringify({ commonurl: '', commonhtmlurl: '', weburl: '', uploadurl: '', agentEmail: 'agent@velunor.com', alipaySeller: 'pay@velunor.com', payNotifyOrigin: '' }),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
  },
});
