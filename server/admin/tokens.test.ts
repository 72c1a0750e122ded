import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, expect, it } from 'vitest'
import walletRoutes from '../routes/wallet'
import { countRows, forEachDialect } from '../testing'
import { resetTokenProduct } from '../wallet/product'
import { runAdminOn } from './testing'
import { contracts } from '../../app/contracts'


const scratch = mkdtempSync(join(tmpdir(), 'elvanta-tokens-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

function file(name: string, content: string | Buffer): string {
  const path = join(scratch, name)
  writeFileSync(path, content)
  return path
}

interface Shown {
  price: string
  priceFen: number
  tokensPerUnit: number
  tips: string
  rule: string
  sources: Record<string, { from: string, setting?: string, updatedAt?: number }>
}

forEachDialect('admin tokens', (t) => {
  const admin = (...argv: string[]) => runAdminOn(t, ...argv)
  const config = async () => (await t.call<Record<string, unknown>>(contracts.tokenRules)).body.data
  afterEach(() => resetTokenProduct(t.db))

  it('sets price, unit, tips and rules for the configuration reply at once, and shows where each comes from', async () => {
    const set = await admin('tokens', 'set', '--price', '12.5', '--unit', '500000', '--tips', '限时八折', '--rule', '1. 先买后用\\n2. 不退款')
    expect(set.code).toBe(0)
    expect(set.out).toMatch(/^Changed price, tokensPerUnit, tips, rule; every server process/m)
    expect(await config()).toEqual({ token_price: 12.5, token_num: 500_000, token_tips: '限时八折', token_rule: '1. 先买后用\n2. 不退款' })

    const table = await admin('tokens', 'show')
    expect(table.out).toMatch(/price\s+database, \d{4}-\d\d-\d\d \d\d:\d\d\s+.+\s12\.5\n/)
    expect(table.out).toMatch(/startingGrant\s+TOKEN_STARTING_GRANT\s/)
    const shown = (await admin('tokens', 'show', '--json')).json<Shown>()
    expect(shown).toMatchObject({ price: '12.5', priceFen: 1250, tokensPerUnit: 500_000, rule: '1. 先买后用\n2. 不退款' })
    expect(shown.sources).toMatchObject({ price: { from: 'database' }, maxUnitsPerOrder: { from: 'setting', setting: 'TOKEN_MAX_UNITS' } })
  })

  it('changes only the values given and resets one or all of them', async () => {
    await admin('tokens', 'set', '--price', '19.9', '--tips', '新价格')
    expect((await admin('tokens', 'set', '--unit', '2000000')).code).toBe(0)
    expect(await config()).toMatchObject({ token_price: 19.9, token_num: 2_000_000, token_tips: '新价格' })

    const one = await admin('tokens', 'reset', '--tips')
    expect(one.out).toMatch(/^Back to the settings: tips\.$/m)
    expect(await config()).toMatchObject({ token_price: 19.9, token_tips: t.config.wallet.product.tips })
    expect((await admin('tokens', 'reset')).out).toMatch(/^Back to the settings: price, tokensPerUnit\.$/m)
    expect((await admin('tokens', 'reset')).out).toMatch(/^There was nothing to reset\.$/m)
    expect(await countRows(t.db, 'wallet_product')).toBe(0)
  })

  it('reads the rules from a UTF-8 file, Windows line ends and all', async () => {
    const path = file('rules.txt', '\uFEFF1. 甲\r\n2. 乙\r\n')
    expect((await admin('tokens', 'set', '--rule-file', path)).code).toBe(0)
    expect((await config())?.token_rule).toBe('1. 甲\n2. 乙')
  })

  it.each<[string, string[], RegExp]>([
    ['a price of 0', ['--price', '0'], /Nothing was changed: the price must be from 0\.01 to 100000 yuan/],
    ['a price in fen with three decimals', ['--price', '9.999'], /at most two decimals \(like 12\.5\), got "9\.999"/],
    ['a good price beside a bad unit', ['--price', '12', '--unit', 'many'], /tokens per unit must be a whole number from 1 to 1000000000, got "many"/],
    ['empty tips', ['--tips', ''], /the tips must not be empty/],
    ['a rule of blanks', ['--rule', '  '], /the rules text must not be empty/],
    ['no value at all', [], /nothing to change: give --price/],
    ['both rule options', ['--rule', 'a', '--rule-file', 'b'], /Give --rule or --rule-file, not both/],
    ['a missing rules file', ['--rule-file', join(tmpdir(), 'elvanta-no-such-rules.txt')], /cannot be read/],
    ['a folder as rules file', ['--rule-file', tmpdir()], /is not a file/],
    ['a rules file that is not UTF-8', ['--rule-file', file('gbk.txt', Buffer.from([0xb9, 0xe6, 0xd4, 0xf2]))], /is not UTF-8 text/],
    ['an unknown option', ['--colour', 'red'], /Unknown option --colour/],
  ])('refuses %s with exit code 2 and stores nothing', async (_, options, message) => {
    const run = await admin('tokens', 'set', ...options)
    expect(run.code).toBe(2)
    expect(run.err).toMatch(message)
    expect(run.err).toMatch(/tokens set --help/)
    expect(await countRows(t.db, 'wallet_product')).toBe(0)
    expect(await config()).toMatchObject({ token_price: 9.9, token_num: 1_000_000 })
  })

  it('refuses a price whose largest order would not fit the amount column', async () => {
    const run = await admin('tokens', 'set', '--price', '100000')
    expect([run.code, run.err]).toEqual([2, expect.stringMatching(/largest order \(1000 units, TOKEN_MAX_UNITS\)/)])
    expect((await admin('tokens', 'set', '--price', '2000')).code).toBe(0)
    expect(await config()).toMatchObject({ token_price: 2000 })
  })

  it('shows a stored value it cannot use as passed over for its setting', async () => {
    await t.db.insertInto('wallet_product').values({ key: 'tokens_per_unit', value: '-5', updated_at: t.now }).execute()
    const run = await admin('tokens', 'show')
    expect(run.out).toMatch(/tokensPerUnit\s+TOKEN_UNIT\s+.+\s1000000\n/)
    expect(run.out).toMatch(/The stored tokensPerUnit "-5" cannot be used .+; TOKEN_UNIT is offered instead\./)
  })
}, { routes: [walletRoutes], discoverRoutes: false, env: { TOKEN_PRICE: '9.9', TOKEN_MAX_UNITS: '1000' } })
