// The OpenAPI document as the routes describe it, and the copy kept in server/openapi.json.
import path from 'node:path';
import { buildApp } from './app';
import { REPO_ROOT, testConfig } from './platform/config';

export const DOCUMENT_FILE = path.join(REPO_ROOT, 'server', 'openapi.json');

/** The document of an app with every route of a default start (on a throw-away database). */
export async function currentDocument(): Promise<Record<string, unknown>> {
  const { app } = await buildApp(testConfig());
  try {
    return app.swagger() as unknown as Record<string, unknown>;
  } finally {
    await app.close();
  }
}

/** The file's text: the document as JSON, two spaces, a final line break. */
export function documentText(doc: unknown): string {
  return `${JSON.stringify(doc, null, 2)}\n`;
}
