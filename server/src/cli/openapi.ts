// `npm run openapi -w server`: writes the API's OpenAPI document to docs/openapi.json.
import { writeFileSync } from 'node:fs'
import { apiDocument, apiDocumentPath } from '../runtime/apiDocument.js'

writeFileSync(apiDocumentPath, await apiDocument())
console.log(`wrote ${apiDocumentPath}`)
