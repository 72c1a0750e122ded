/**
 * An audit row's before → after as the audit page shows it: one line per
 * field that differs (nested objects by dotted path), each side as text;
 * a side that is not an object (or absent) is one line of its own.
 */

export interface DiffLine {
  /** The field's path ('role', 'limits.daily'); '' for a whole value. */
  field: string
  before: string
  after: string
}

const show = (value: unknown): string => (value === undefined ? '—' : typeof value === 'string' ? value : JSON.stringify(value))

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

function read(json: string | null): unknown {
  if (json === null) return undefined
  try {
    return JSON.parse(json)
  } catch {
    return json
  }
}

function walk(path: string, before: unknown, after: unknown, lines: DiffLine[]): void {
  if (isRecord(before) || isRecord(after)) {
    if (isRecord(before) && isRecord(after) || before === undefined || after === undefined) {
      const b = isRecord(before) ? before : {}
      const a = isRecord(after) ? after : {}
      for (const key of new Set([...Object.keys(b), ...Object.keys(a)])) walk(path ? `${path}.${key}` : key, b[key], a[key], lines)
      return
    }
  }
  if (JSON.stringify(before) !== JSON.stringify(after)) lines.push({ field: path, before: show(before), after: show(after) })
}

/** The lines that changed between the row's before and after (JSON texts, null where there is none). */
export function auditDiff(beforeJson: string | null, afterJson: string | null): DiffLine[] {
  const lines: DiffLine[] = []
  walk('', read(beforeJson), read(afterJson), lines)
  return lines
}
