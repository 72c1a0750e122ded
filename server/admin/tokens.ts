/**
 * `tokens`: the token product the app offers (price of one unit, tokens per
 * unit, the tips and rules texts). They are server settings, read at start
 * by server/wallet/settings.ts, so every server process offers the same
 * product; `tokens show` prints what the settings in this environment give.
 */
import { fenToYuan } from '../wallet/settings'
import type { Area } from './cli'

/** Each product field and the setting it comes from. */
const SETTINGS = [
  ['price', 'TOKEN_PRICE', 'price of one unit in yuan'],
  ['tokensPerUnit', 'TOKEN_UNIT', 'tokens in one unit'],
  ['tips', 'TOKEN_TIPS', 'the line shown beside the price'],
  ['rule', 'TOKEN_RULE', 'the rules text (\\n for line breaks)'],
  ['startingGrant', 'TOKEN_STARTING_GRANT', 'tokens a new account receives once'],
  ['maxUnitsPerOrder', 'TOKEN_MAX_UNITS', 'largest number of units in one order'],
] as const

export const tokensArea: Area = {
  name: 'tokens',
  summary: 'token configuration: price, tokens per unit, rules text',
  verbs: [
    {
      name: 'show',
      summary: 'show the token product as the settings of this environment give it',
      details: 'The values are server settings: change them in the environment of every server process\n'
        + `(${SETTINGS.map(([, name]) => name).join(', ')}) and restart.`,
      async run(ctx) {
        const { product, startingGrant, maxUnitsPerOrder } = ctx.config.wallet
        const values: Record<(typeof SETTINGS)[number][0], string | number> = {
          price: fenToYuan(product.priceFen),
          tokensPerUnit: product.tokensPerUnit,
          tips: product.tips,
          rule: product.rule,
          startingGrant,
          maxUnitsPerOrder,
        }
        return {
          data: { ...values, priceFen: product.priceFen },
          table: {
            columns: [{ key: 'field', title: 'field' }, { key: 'setting', title: 'setting' }, { key: 'meaning', title: 'meaning' }, { key: 'value', title: 'value', max: 400 }],
            rows: SETTINGS.map(([field, setting, meaning]) => ({ field, value: values[field], setting, meaning })),
          },
          message: 'Change these in the environment of every server process, then restart them.',
        }
      },
    },
  ],
}
