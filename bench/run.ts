// Runs every benchmark suite in bench/suites, or the ones named on the command line: `npm run bench -- spine`.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'suites')
const wanted = process.argv.slice(2)
const suites = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .map((f) => f.replace(/\.ts$/, ''))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort()

for (const name of suites) {
  console.log(`\n=== ${name} ===`)
  const mod = (await import(pathToFileURL(path.join(dir, `${name}.ts`)).href)) as { default: () => Promise<void> }
  await mod.default()
}
