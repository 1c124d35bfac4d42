import { defineConfig } from "vite";

export default defineConfig({
  build: { outDir: "dist/web", emptyOutDir: true, sourcemap: true },
  worker: { format: "es" },
});
