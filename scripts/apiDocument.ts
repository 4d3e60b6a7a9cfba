import type { Plugin } from 'vite';
import { OPENAPI_PATH, openApiDocument } from '../contract/openapi.ts';

/** The API document beside the app, for whoever serves the build without the local service. */
export function apiDocument(): Plugin {
  return {
    name: 'loyalty-api-document',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: OPENAPI_PATH.slice(1),
        source: JSON.stringify(openApiDocument(), null, 2),
      });
    },
  };
}
