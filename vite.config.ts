import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { skyvaneOperator } from "./dev/vite_plugin.ts";

export default defineConfig({
  // The demo operator (catalogue API, public IP service, /__dev/ page) answers on the dev server itself.
  plugins: [react(), skyvaneOperator()],
  // Packaged files live under public/assets; keep Vite's output apart from them.
  build: { assetsDir: "bundle", target: "es2022" },
  server: { host: "127.0.0.1", strictPort: true },
});
