/** Serves the demo operator from Vite's dev and preview servers, with the build's deployment settings. */
import type { Plugin } from "vite";
import { resolveDeployment } from "../src/shared/deployment.ts";
import { createOperatorHandler, type OperatorHandler, type OperatorOptions } from "./operator.ts";

export function skyvaneOperator(options: OperatorOptions = {}): Plugin {
  // Built from the options alone so requests have a handler from the start; configResolved swaps
  // in one that also has the keys.
  let handler: OperatorHandler = createOperatorHandler(options);
  return {
    name: "skyvane-demo-operator",
    configResolved(config) {
      const settings = resolveDeployment(config.env);
      // The options are spread last, so a key given there wins over the one from the environment.
      handler = createOperatorHandler({ catalogueApiKey: settings.catalogueApiKey, certificateKey: settings.certificateKey, ...options });
    },
    configureServer(server) {
      // The arrow reads handler on each request, so a later replacement takes effect.
      server.middlewares.use((req, res, next) => handler(req, res, next));
    },
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => handler(req, res, next));
    },
  };
}
