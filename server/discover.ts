/**
 * Finds the modules of a folder by their file names.
 *
 * Migrations, seed modules and route files are picked up this way, so an
 * area adds its own files and edits no shared list: two engineers adding two
 * areas never touch the same line.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

/** A module found in a folder, by its name without extension. */
export interface FoundModule<M> {
  name: string
  module: M
}

const SOURCE = /\.(ts|mts|js|mjs)$/
const NOT_SOURCE = /\.(test|spec|d)\.[a-z]+$/

/** Lists the source files of `dir` whose base name matches `pattern`, sorted by name. */
export function listModules(dir: string, pattern: RegExp): string[] {
  let entries: string[]
  try {
    entries = readdirSync(dir)
  } catch {
    return []
  }
  return entries
    .filter((file) => SOURCE.test(file) && !NOT_SOURCE.test(file) && pattern.test(file.replace(SOURCE, '')))
    .sort()
}

/** Imports every module `listModules` finds, in name order. */
export async function importModules<M>(dir: string, pattern: RegExp): Promise<FoundModule<M>[]> {
  const found: FoundModule<M>[] = []
  for (const file of listModules(dir, pattern)) {
    const module = await import(pathToFileURL(join(dir, file)).href) as M
    found.push({ name: file.replace(SOURCE, ''), module })
  }
  return found
}
