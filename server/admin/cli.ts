/**
 * The operators' command line: `npm run admin -- <area> <verb> [arguments] [options]`.
 *
 * Each area (server/admin/<area>.ts) lists its verbs; a verb declares its
 * arguments and options, so parsing, `--help` on every level and the
 * messages for a wrong call come from one place. A verb returns what it
 * did as data plus a table, and the runner prints either the table (and a
 * line of text) for a person or, with `--json`, the data for a script.
 *
 * The database is the server's own: the same settings (DATABASE_URL,
 * DATA_DIR …) are read by loadConfig, the database is opened with createDb
 * and brought to the latest migration before a verb touches it. Verbs that
 * need no database (help, checking files) never open it.
 */
import { userInfo } from 'node:os'
import type { Kysely } from 'kysely'
import { recordAudit } from '../console/audit'
import { ConfigError, loadConfig, type Config } from '../config'
import { createDb, type Dialect } from '../db'
import { migrateToLatest } from '../db/migrate'
import type { Database } from '../db/schema'

/** How the command is started, for usage lines. */
export const COMMAND = 'npm run admin --'

/** A text sink: process.stdout, or a buffer in tests. */
export interface Sink { write(text: string): unknown }

export interface ArgSpec {
  name: string
  summary: string
  /** Default true. */
  required?: boolean
}

export interface OptionSpec {
  /** Without the dashes: `course` for `--course`. */
  name: string
  /** Placeholder of the value (`<id>`); absent for a flag. */
  value?: string
  summary: string
  required?: boolean
}

/** The parsed words of one call. */
export interface Input {
  args: Record<string, string | undefined>
  /** Option values by name; a flag is 'true' when given. */
  options: Record<string, string | undefined>
}

/** What a verb gives back. */
export interface Output {
  /** The result for scripts (`--json`). */
  data: unknown
  /** The result for people; absent: only `message` is printed. */
  table?: Table
  /** One or more lines printed after the table. */
  message?: string
  /** Process exit code (default 0). */
  exitCode?: number
  /**
   * For a verb marked `audit`: what its audit row says beyond the action and
   * who ran it (default target: the verb's arguments). Never secrets: no
   * codes, passwords or tokens.
   */
  audit?: { target?: string, before?: unknown, after?: unknown }
}

export interface Table {
  columns: { key: string, title: string, max?: number }[]
  rows: Record<string, unknown>[]
}

export interface AdminContext {
  config: Config
  /** The server's database, opened and migrated on first use. */
  db(): Promise<Kysely<Database>>
  dialect(): Promise<Dialect>
  now(): number
  json: boolean
}

export interface Verb {
  name: string
  summary: string
  /** More text shown by `--help` under the usage line. */
  details?: string
  args?: ArgSpec[]
  options?: OptionSpec[]
  /**
   * The verb changes something: a successful run (not a `--dry-run`) writes
   * an audit row (action `<area>.<verb>`, actor kind 'command', named by
   * `--by` or the machine's login name), and the verb takes `--by`.
   */
  audit?: boolean
  run(ctx: AdminContext, input: Input): Promise<Output>
}

export interface Area {
  name: string
  summary: string
  verbs: Verb[]
}

/** A call that does not fit the command's shape; exit code 2 with a pointer to the help. */
export class UsageError extends Error {
  override name = 'UsageError'
  constructor(message: string, readonly helpFor: string) {
    super(message)
  }
}

/** An operation that cannot be done (no such user, a code already revoked); exit code 1. */
export class AdminError extends Error {
  override name = 'AdminError'
}

export interface RunOptions {
  /** Settings as environment variables (default process.env). */
  env?: Record<string, string | undefined>
  stdout?: Sink
  stderr?: Sink
  /** Use this open database instead of opening the configured one (tests); it is not closed. */
  database?: { db: Kysely<Database>, dialect: Dialect }
  /** Use these settings instead of reading `env`. */
  config?: Config
  now?: () => number
}

/** Taken by every verb marked `audit`. */
const BY_OPTION: OptionSpec = { name: 'by', value: '<name>', summary: 'who runs this, for the audit log (default: the machine\'s login name)' }

/** The options a verb takes besides the global ones. */
const ownOptions = (verb: Verb): OptionSpec[] => [...verb.options ?? [], ...(verb.audit && !verb.options?.some((o) => o.name === 'by') ? [BY_OPTION] : [])]

/** Who runs the command, for the audit log: `--by`, else the machine's login name. */
function commandActor(by: string | undefined): string {
  if (by?.trim()) return by.trim()
  try {
    return userInfo().username || 'unknown'
  } catch {
    return 'unknown'
  }
}

const GLOBAL_OPTIONS: OptionSpec[] = [
  { name: 'json', summary: 'print the result as JSON (for scripts)' },
  { name: 'help', summary: 'show this help' },
]

/** Runs one call; gives the process exit code. Never throws for a fault of the call or of the settings. */
export async function runAdmin(areas: readonly Area[], argv: readonly string[], options: RunOptions = {}): Promise<number> {
  const stdout = options.stdout ?? process.stdout
  const stderr = options.stderr ?? process.stderr
  const words = [...argv]
  const json = words.includes('--json')
  const wantsHelp = words.some((w) => w === '--help' || w === '-h')
  const positional = words.filter((w) => !w.startsWith('-'))

  const areaName = positional[0]
  if (!areaName || areaName === 'help') {
    stdout.write(topHelp(areas))
    return areaName || wantsHelp ? 0 : 2
  }
  const area = areas.find((a) => a.name === areaName)
  if (!area) {
    stderr.write(`Unknown area "${areaName}". Areas: ${areas.map((a) => a.name).join(', ')}.\nRun \`${COMMAND} --help\` for more.\n`)
    return 2
  }
  const verbName = positional[1]
  if (!verbName || verbName === 'help') {
    stdout.write(areaHelp(area))
    return verbName || wantsHelp ? 0 : 2
  }
  const verb = area.verbs.find((v) => v.name === verbName)
  if (!verb) {
    stderr.write(`Unknown verb "${verbName}" for ${area.name}. Verbs: ${area.verbs.map((v) => v.name).join(', ')}.\nRun \`${COMMAND} ${area.name} --help\` for more.\n`)
    return 2
  }
  if (wantsHelp) {
    stdout.write(verbHelp(area, verb))
    return 0
  }

  let input: Input
  try {
    input = parseInput(area, verb, words.slice(words.indexOf(verbName) + 1))
  } catch (err) {
    if (!(err instanceof UsageError)) throw err
    stderr.write(`${err.message}\nRun \`${COMMAND} ${err.helpFor} --help\` for more.\n`)
    return 2
  }

  let config: Config
  try {
    config = options.config ?? loadConfig(options.env ?? process.env)
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err
    stderr.write(`${err.message}\n`)
    return 2
  }

  const state: { opened: Promise<{ db: Kysely<Database>, dialect: Dialect, close(): Promise<void> }> | null } = { opened: null }
  const open = () => (state.opened ??= (async () => {
    if (options.database) return { ...options.database, close: async () => {} }
    const handle = await createDb(config, { onError: (err) => stderr.write(`database error: ${err.message}\n`) })
    try {
      await migrateToLatest(handle.db)
    } catch (err) {
      await handle.close()
      throw err
    }
    return handle
  })())
  const ctx: AdminContext = {
    config,
    db: async () => (await open()).db,
    dialect: async () => (await open()).dialect,
    now: options.now ?? Date.now,
    json,
  }

  try {
    const output = await verb.run(ctx, input)
    if (verb.audit && (output.exitCode ?? 0) === 0 && input.options['dry-run'] === undefined) {
      await recordAudit(await ctx.db(), {
        actor: { kind: 'command', name: commandActor(input.options.by) },
        action: `${area.name}.${verb.name}`,
        target: output.audit?.target ?? Object.values(input.args).filter((a) => a !== undefined).join(' '),
        before: output.audit?.before,
        after: output.audit?.after,
        at: ctx.now(),
      })
    }
    // JSON.stringify escapes C0 controls itself; C1 and the overrides get \u escapes, so the text stays valid JSON.
    stdout.write(json ? showControls(JSON.stringify(output.data, null, 2), { keepNewlines: true, json: true }) + '\n' : render(output))
    return output.exitCode ?? 0
  } catch (err) {
    if (err instanceof UsageError) {
      stderr.write(`${err.message}\nRun \`${COMMAND} ${err.helpFor} --help\` for more.\n`)
      return 2
    }
    if (err instanceof AdminError) {
      if (json) stdout.write(showControls(JSON.stringify({ error: err.message }, null, 2), { keepNewlines: true, json: true }) + '\n')
      stderr.write(`${showControls(err.message, { keepNewlines: true })}\n`)
      return 1
    }
    stderr.write(`${area.name} ${verb.name} failed: ${showControls(err instanceof Error ? err.message : String(err), { keepNewlines: true })}\n`)
    return 1
  } finally {
    if (state.opened) await (await state.opened.catch(() => null))?.close()
  }
}

/** Reads the words after the verb against its declared arguments and options. */
function parseInput(area: Area, verb: Verb, words: string[]): Input {
  const helpFor = `${area.name} ${verb.name}`
  const specs = [...ownOptions(verb), ...GLOBAL_OPTIONS]
  const args: Record<string, string | undefined> = {}
  const options: Record<string, string | undefined> = {}
  const positional: string[] = []
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!
    if (word === '--') { positional.push(...words.slice(i + 1)); break }
    if (!word.startsWith('--') || word === '--') { positional.push(word); continue }
    const eq = word.indexOf('=')
    const name = word.slice(2, eq < 0 ? undefined : eq)
    const spec = specs.find((s) => s.name === name)
    if (!spec) throw new UsageError(`Unknown option --${name} for ${helpFor}.`, helpFor)
    if (spec.value === undefined) {
      if (eq >= 0) throw new UsageError(`--${name} takes no value.`, helpFor)
      options[name] = 'true'
      continue
    }
    const value = eq >= 0 ? word.slice(eq + 1) : words[++i]
    if (value === undefined || (eq < 0 && value.startsWith('--'))) throw new UsageError(`--${name} needs a value ${spec.value}.`, helpFor)
    options[name] = value
  }
  const argSpecs = verb.args ?? []
  if (positional.length > argSpecs.length) {
    throw new UsageError(`Too many arguments for ${helpFor}: ${positional.slice(argSpecs.length).join(' ')}`, helpFor)
  }
  argSpecs.forEach((spec, i) => {
    if (positional[i] === undefined && spec.required !== false) throw new UsageError(`${helpFor} needs <${spec.name}>.`, helpFor)
    args[spec.name] = positional[i]
  })
  for (const spec of ownOptions(verb)) {
    if (spec.required && options[spec.name] === undefined) throw new UsageError(`${helpFor} needs --${spec.name} ${spec.value ?? ''}`.trimEnd() + '.', helpFor)
  }
  return { args, options }
}

// ---------------------------------------------------------------------------
// Help

function list(rows: [string, string][]): string {
  const width = Math.max(...rows.map(([left]) => left.length))
  return rows.map(([left, right]) => `  ${left.padEnd(width)}  ${right}`).join('\n') + '\n'
}

function topHelp(areas: readonly Area[]): string {
  return `Usage: ${COMMAND} <area> <verb> [arguments] [options]\n\n`
    + `Operators' tools on the server's database (the same DATABASE_URL / DATA_DIR settings as the server).\n\n`
    + `Areas:\n${list(areas.map((a) => [a.name, a.summary]))}\n`
    + `Options on every verb:\n${list(GLOBAL_OPTIONS.map((o) => [`--${o.name}`, o.summary]))}\n`
    + `Run \`${COMMAND} <area> --help\` for an area's verbs.\n`
}

function areaHelp(area: Area): string {
  return `Usage: ${COMMAND} ${area.name} <verb> [arguments] [options]\n\n${area.summary}\n\n`
    + `Verbs:\n${list(area.verbs.map((v) => [v.name, v.summary]))}\n`
    + `Run \`${COMMAND} ${area.name} <verb> --help\` for a verb's arguments and options.\n`
}

function usageLine(area: Area, verb: Verb): string {
  const args = (verb.args ?? []).map((a) => (a.required === false ? `[${a.name}]` : `<${a.name}>`))
  const required = (verb.options ?? []).filter((o) => o.required).map((o) => `--${o.name}${o.value ? ` ${o.value}` : ''}`)
  return [COMMAND, area.name, verb.name, ...args, ...required, '[options]'].join(' ')
}

function verbHelp(area: Area, verb: Verb): string {
  let text = `Usage: ${usageLine(area, verb)}\n\n${verb.summary}\n`
  if (verb.details) text += `\n${verb.details.trimEnd()}\n`
  if (verb.args?.length) text += `\nArguments:\n${list(verb.args.map((a) => [a.name, a.summary]))}`
  const options = [...ownOptions(verb), ...GLOBAL_OPTIONS]
  text += `\nOptions:\n${list(options.map((o) => [`--${o.name}${o.value ? ` ${o.value}` : ''}`, o.summary + (o.required ? ' (required)' : '')]))}`
  return text
}

// ---------------------------------------------------------------------------
// Tables

/** Columns a character takes in a terminal: CJK and full-width forms take two. */
function charWidth(code: number): number {
  if (code < 0x20 || (code >= 0x7f && code < 0xa0)) return 0
  if (code >= 0x300 && code <= 0x36f) return 0
  if (
    (code >= 0x1100 && code <= 0x115f) || (code >= 0x2e80 && code <= 0xa4cf) || (code >= 0xac00 && code <= 0xd7a3)
    || (code >= 0xf900 && code <= 0xfaff) || (code >= 0xfe30 && code <= 0xfe4f) || (code >= 0xff00 && code <= 0xff60)
    || (code >= 0xffe0 && code <= 0xffe6) || (code >= 0x1f300 && code <= 0x1faff) || (code >= 0x20000 && code <= 0x3fffd)
  ) return 2
  return 1
}

export function textWidth(text: string): number {
  let width = 0
  for (const ch of text) width += charWidth(ch.codePointAt(0) as number)
  return width
}

/** Cuts a text to `max` columns, marking the cut with "…". */
function clip(text: string, max: number): string {
  if (textWidth(text) <= max) return text
  let out = ''
  let width = 0
  for (const ch of text) {
    const w = charWidth(ch.codePointAt(0) as number)
    if (width + w > max - 1) break
    out += ch
    width += w
  }
  return out + '…'
}

/**
 * C0 controls, DEL, C1 controls and the bidirectional overrides: what users
 * can type that a terminal would act on (colours, cursor moves, a changed
 * window title, text shown in another order) rather than show.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g

/**
 * Users' text as a terminal may print it: every control character written as
 * an escape (`\x1b`; `\u202e` beyond Latin-1, the only form JSON knows, with
 * `json`). Newlines stay with `keepNewlines`, for multi-line messages and
 * JSON; table cells have their line breaks turned into spaces before. A
 * backslash is left as it is, so formulas and paths in feedback read as typed.
 */
export function showControls(text: string, options: { keepNewlines?: boolean, json?: boolean } = {}): string {
  return text.replace(CONTROLS, (ch) => {
    if (ch === '\n' && options.keepNewlines) return ch
    const code = ch.charCodeAt(0)
    const hex = code.toString(16).padStart(code < 0x100 && !options.json ? 2 : 4, '0')
    return code < 0x100 && !options.json ? `\\x${hex}` : `\\u${hex}`
  })
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return showControls(value.replace(/\s+/g, ' ').trim())
  if (typeof value === 'object') return showControls(JSON.stringify(value))
  return String(value)
}

/** A table with a header line, columns padded to their widest cell (CJK counted double). */
export function formatTable(table: Table): string {
  const cells = table.rows.map((row) => table.columns.map((c) => clip(cellText(row[c.key]), c.max ?? 48)))
  const widths = table.columns.map((c, i) => Math.max(textWidth(c.title), ...cells.map((r) => textWidth(r[i] ?? ''))))
  const line = (values: string[]) => values.map((v, i) => (i === values.length - 1 ? v : v + ' '.repeat((widths[i] ?? 0) - textWidth(v)))).join('  ').trimEnd()
  // The last column is not padded, so its rule need not run as far as its longest cell.
  const rule = widths.map((w, i) => '-'.repeat(i === widths.length - 1 ? Math.min(w, Math.max(40, textWidth(table.columns[i]?.title ?? ''))) : w))
  return [line(table.columns.map((c) => c.title)), line(rule), ...cells.map(line)].join('\n') + '\n'
}

function render(output: Output): string {
  let text = ''
  if (output.table) text += output.table.rows.length ? formatTable(output.table) : '(none)\n'
  if (output.message) text += (text ? '\n' : '') + showControls(output.message.trimEnd(), { keepNewlines: true }) + '\n'
  return text
}

// ---------------------------------------------------------------------------
// Values

/** A time for tables: `2026-03-05 14:30` in the machine's time zone; '' for none. */
export function showTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/**
 * Reads a time an operator typed: `2026-03-05` (start of that day),
 * `2026-03-05 14:30` or `2026-03-05T14:30` (the machine's time zone), or a
 * full ISO time with its zone.
 */
export function parseTime(text: string, option: string, helpFor: string): number {
  const value = text.trim()
  const local = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(value)
  if (local) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = local
    const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
    if (date.getMonth() === Number(mo) - 1 && date.getDate() === Number(d) && Number(h) < 24 && Number(mi) < 60 && Number(s) < 60) return date.getTime()
  } else if (/^\d{4}-\d{2}-\d{2}T.+(Z|[+-]\d{2}:?\d{2})$/.test(value) && Number.isFinite(Date.parse(value))) {
    return Date.parse(value)
  }
  throw new UsageError(`--${option} must be a date like 2026-03-05 or 2026-03-05 14:30, got "${text}".`, helpFor)
}

/** A whole number an operator typed, within bounds. */
export function parseWhole(text: string | undefined, what: string, helpFor: string, min = 1, max = Number.MAX_SAFE_INTEGER): number {
  const n = text !== undefined && /^\d+$/.test(text.trim()) ? Number(text.trim()) : NaN
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new UsageError(`${what} must be a whole number from ${min}${max < Number.MAX_SAFE_INTEGER ? ` to ${max}` : ' up'}, got "${text ?? ''}".`, helpFor)
  }
  return n
}
