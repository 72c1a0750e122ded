import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { mistakes } from '../app/contracts/mistakes'
import { apiPath } from '../server/http/api'
import { startFullApp } from './targets'
import { importSynthetic } from './practice-fixtures'
import { courseQuestions, fillNotebook, mistakesPupil } from './mistakes-fixtures'
const dir = mkdtempSync(join(tmpdir(), 'prof3-'))
const { baseUrl, db } = await startFullApp(dir, () => {})
const file = join(dir, 'app', 'elvanta.sqlite')
const c = await importSynthetic(db, 'p', 5, 20)
const p = await mistakesPupil(db)
fillNotebook(file, p.id, c.id, courseQuestions(file, c.id), 10)
const key = process.env.KEY === 'list' ? mistakes.list.key : mistakes.due.key
const req = { url: baseUrl + apiPath(key), method: 'POST', headers: { 'content-type': 'application/json', 'user-token': p.token }, body: '{"page":1,"list_rows":15}' }
await autocannon({ ...req, connections: 20, duration: 1 } as never)
console.log('PROFILE-START', Date.now())
const r = await autocannon({ ...req, connections: 20, duration: 4 } as never)
console.log('rps', (r as { requests: { average: number } }).requests.average)
process.exit(0)
