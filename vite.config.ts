import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  // Packaged files live under public/assets; keep Vite's output apart from them.
  build: { assetsDir: "bundle", target: "es2022" },
  server: { host: "127.0.0.1", strictPort: true },
});
