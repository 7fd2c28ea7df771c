import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

// The main process, compiled ahead into one module: `npm start` runs it without a loader.
const buildSessionLeftOut = fileURLToPath(
  new URL('./infrastructure/docker/build-session-left-out.cjs', import.meta.url),
);

export default defineConfig({
  root,
  resolve: {
    alias: {
      '@grpc/grpc-js': buildSessionLeftOut,
      '@grpc/proto-loader': buildSessionLeftOut,
      protobufjs: buildSessionLeftOut,
    },
  },
  logLevel: 'warn',
  // Dependencies travel inside the module (loading them file by file took a third of start-up);
  // native and optional native modules stay outside.
  ssr: { noExternal: true, external: ['@napi-rs/keyring', 'ssh2', 'cpu-features'] },
  build: {
    ssr: fileURLToPath(new URL('./index.ts', import.meta.url)),
    outDir: fileURLToPath(new URL('../dist/main', import.meta.url)),
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rollupOptions: { output: { entryFileNames: 'index.js', format: 'es' } },
  },
});
