/**
 * `tokens`: the token product the app offers (price of one unit, tokens per
 * unit, the tips and rules texts). The server settings (TOKEN_PRICE …) give
 * the defaults; `tokens set` stores overrides in the database, which every
 * server process offers from its next request on, and `tokens reset` goes
 * back to the settings. `tokens show` prints the values on offer and where
 * each comes from. Orders already created keep the price they were made at.
 */
import { readFileSync, statSync } from 'node:fs'
import {
  PRODUCT_FIELDS, readProductChanges, readTokenProductDetails, resetTokenProduct, updateTokenProduct,
  type FieldSource, type ProductDetails, type ProductField, type ProductInput,
} from '../wallet/product'
import { fenToYuan } from '../money'
import { type AdminContext, type Area, type Output, showTime, UsageError } from './cli'

/** Each field `show` lists (the console too): its name in the output, the setting behind it, what it means. */
export const TOKEN_PRODUCT_SETTINGS = [
  ['price', 'TOKEN_PRICE', 'price of one unit in yuan'],
  ['tokensPerUnit', 'TOKEN_UNIT', 'tokens in one unit'],
  ['tips', 'TOKEN_TIPS', 'the line shown beside the price'],
  ['rule', 'TOKEN_RULE', 'the rules text (\\n for line breaks)'],
  ['startingGrant', 'TOKEN_STARTING_GRANT', 'tokens a new account receives once'],
  ['maxUnitsPerOrder', 'TOKEN_MAX_UNITS', 'largest number of units in one order'],
] as const
const SETTINGS = TOKEN_PRODUCT_SETTINGS
type ShownField = (typeof SETTINGS)[number][0]

/** The shown name of each overridable field, and the option that sets or resets it. */
export const OVERRIDABLE: Record<ProductField, { shown: ShownField, option: keyof ProductInput }> = {
  priceFen: { shown: 'price', option: 'price' },
  tokensPerUnit: { shown: 'tokensPerUnit', option: 'unit' },
  tips: { shown: 'tips', option: 'tips' },
  rule: { shown: 'rule', option: 'rule' },
}

/** Largest rules file read. */
const MAX_RULE_FILE_BYTES = 1_000_000

type ShownSource = { from: 'database', updatedAt: number } | { from: 'setting', setting: string, unusableStored?: { value: string, problem: string } }

async function describe(ctx: AdminContext): Promise<{ details: ProductDetails, output: Output }> {
  const { startingGrant, maxUnitsPerOrder } = ctx.config.wallet
  const details = await readTokenProductDetails(await ctx.db(), ctx.config.wallet)
  const { product } = details
  const values: Record<ShownField, string | number> = {
    price: fenToYuan(product.priceFen),
    tokensPerUnit: product.tokensPerUnit,
    tips: product.tips,
    rule: product.rule,
    startingGrant,
    maxUnitsPerOrder,
  }
  const sources = Object.fromEntries(SETTINGS.map(([field, setting]) => [field, { from: 'setting', setting }])) as Record<ShownField, ShownSource>
  for (const field of PRODUCT_FIELDS) {
    const source: FieldSource = details.sources[field]
    const shown = OVERRIDABLE[field].shown
    if (source.from === 'database') sources[shown] = source
    else if (source.unusable) sources[shown] = { from: 'setting', setting: (sources[shown] as { setting: string }).setting, unusableStored: source.unusable }
  }
  const sourceText = (s: ShownSource) => (s.from === 'database' ? `database, ${showTime(s.updatedAt)}` : s.setting)

  const lines: string[] = []
  for (const [field, source] of Object.entries(sources)) {
    if (source.from === 'setting' && source.unusableStored) {
      lines.push(`The stored ${field} "${source.unusableStored.value}" cannot be used (${source.unusableStored.problem}); ${source.setting} is offered instead. Set it again or reset it.`)
    }
  }
  lines.push(Object.values(sources).some((s) => s.from === 'database')
    ? 'Values from the database were set with `tokens set` and win over their settings; `tokens reset` goes back to the settings.'
    : 'Change price, tokens per unit, tips and rules with `tokens set` (every server process offers them at once);\nthe other values in the environment of every server process, then restart them.')
  return {
    details,
    output: {
      data: { ...values, priceFen: product.priceFen, sources },
      table: {
        columns: [{ key: 'field', title: 'field' }, { key: 'source', title: 'from' }, { key: 'meaning', title: 'meaning' }, { key: 'value', title: 'value', max: 400 }],
        rows: SETTINGS.map(([field, , meaning]) => ({ field, source: sourceText(sources[field]), meaning, value: values[field] })),
      },
      message: lines.join('\n'),
    },
  }
}

/** The rules text of --rule-file: UTF-8, at most MAX_RULE_FILE_BYTES. */
function readRuleFile(path: string, helpFor: string): string {
  let bytes: Buffer
  try {
    const stat = statSync(path)
    if (!stat.isFile()) throw new UsageError(`--rule-file ${path} is not a file.`, helpFor)
    if (stat.size > MAX_RULE_FILE_BYTES) throw new UsageError(`--rule-file ${path} is larger than ${MAX_RULE_FILE_BYTES} bytes.`, helpFor)
    bytes = readFileSync(path)
  } catch (err) {
    if (err instanceof UsageError) throw err
    throw new UsageError(`--rule-file ${path} cannot be read.`, helpFor)
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    throw new UsageError(`--rule-file ${path} is not UTF-8 text.`, helpFor)
  }
}

export const tokensArea: Area = {
  name: 'tokens',
  summary: 'token configuration: price, tokens per unit, rules text',
  verbs: [
    {
      name: 'show',
      summary: 'show the token product on offer and where each value comes from',
      details: 'Each value comes from its server setting or, once `tokens set` changed it, from the database.\n'
        + `The settings: ${SETTINGS.map(([, name]) => name).join(', ')}.`,
      async run(ctx) {
        return (await describe(ctx)).output
      },
    },
    {
      name: 'set',
      audit: true,
      summary: 'change the price, tokens per unit, tips or rules for every server process at once',
      details: 'Only the values given change; they win over the settings until `tokens reset`.\n'
        + 'Orders created before keep the price they were made at. Nothing is stored when any value is refused.',
      options: [
        { name: 'price', value: '<yuan>', summary: 'price of one unit in yuan, at most two decimals (12.5)' },
        { name: 'unit', value: '<tokens>', summary: 'tokens in one unit (1000000)' },
        { name: 'tips', value: '<text>', summary: 'the line shown beside the price' },
        { name: 'rule', value: '<text>', summary: 'the rules text (\\n for line breaks)' },
        { name: 'rule-file', value: '<file>', summary: 'read the rules text from a UTF-8 file instead' },
      ],
      async run(ctx, { options }) {
        const helpFor = 'tokens set'
        if (options.rule !== undefined && options['rule-file'] !== undefined) throw new UsageError('Give --rule or --rule-file, not both.', helpFor)
        const rule = options['rule-file'] !== undefined ? readRuleFile(options['rule-file'], helpFor) : options.rule?.replace(/\\n/g, '\n')
        const read = readProductChanges({ price: options.price, unit: options.unit, tips: options.tips, rule }, ctx.config.wallet.maxUnitsPerOrder)
        if (!read.ok) throw new UsageError(`Nothing was changed: ${read.problems.join('; ')}.`, helpFor)
        const stored = await updateTokenProduct(await ctx.db(), read.changes, ctx.now())
        if (!stored.ok) throw new UsageError(`Nothing was changed: ${stored.problems.join('; ')}.`, helpFor)
        const changed = PRODUCT_FIELDS.filter((f) => read.changes[f] !== undefined).map((f) => OVERRIDABLE[f].shown)
        const { output } = await describe(ctx)
        return { ...output, message: `Changed ${changed.join(', ')}; every server process offers the new values from its next request on.\n${output.message ?? ''}` }
      },
    },
    {
      name: 'reset',
      audit: true,
      summary: 'go back to the settings for the given values (all without options)',
      options: [
        { name: 'price', summary: 'the price' },
        { name: 'unit', summary: 'the tokens per unit' },
        { name: 'tips', summary: 'the tips' },
        { name: 'rule', summary: 'the rules text' },
      ],
      async run(ctx, { options }) {
        const picked = PRODUCT_FIELDS.filter((f) => options[OVERRIDABLE[f].option] === 'true')
        const removed = await resetTokenProduct(await ctx.db(), picked.length ? picked : PRODUCT_FIELDS)
        const { output } = await describe(ctx)
        const what = removed.length ? `Back to the settings: ${removed.map((f) => OVERRIDABLE[f].shown).join(', ')}.` : 'There was nothing to reset.'
        return { ...output, message: `${what}\n${output.message ?? ''}` }
      },
    },
  ],
}
