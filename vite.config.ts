import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";

const root = fileURLToPath(new URL("./src/ui", import.meta.url));

// The UI is a static page served by the service; relative asset paths keep it
// working from whatever loopback origin the host picks.
export default defineConfig({
  root,
  base: "./",
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL("./dist/ui", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 1500,
  },
  server: { host: "127.0.0.1", strictPort: false },
});
