// `npm run openapi`: writes server/openapi.json from the routes' schemas (a test fails when the
// file and the routes differ).
import fs from 'node:fs';
import { currentDocument, DOCUMENT_FILE, documentText } from '../server/openapi';

currentDocument().then(
  (doc) => {
    fs.writeFileSync(DOCUMENT_FILE, documentText(doc));
    console.log(`Wrote ${DOCUMENT_FILE}.`);
  },
  (err: Error) => {
    console.error(`Could not make the document: ${err.message}`);
    process.exit(1);
  },
);
