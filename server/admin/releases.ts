/** `releases`: app versions the update check offers, per platform — add, list, withdraw, restore. */
import { addRelease, listReleases, releaseProblem, setReleaseInForce, type NewRelease } from '../catalogue/repo'
import type { ReleasePlatform } from '../catalogue/tables'
import { AdminError, type Area, parseWhole, showTime, UsageError } from './cli'

const PLATFORMS: ReleasePlatform[] = ['android', 'ios']
const TYPES: Record<string, 1 | 2> = { whole: 2, hot: 1 }
const TYPE_NAMES: Record<number, string> = { 2: 'whole', 1: 'hot' }

function platformOf(text: string | undefined, helpFor: string): ReleasePlatform {
  const platform = PLATFORMS.find((p) => p === text?.trim().toLowerCase())
  if (!platform) throw new UsageError(`--platform must be android or ios, got "${text ?? ''}".`, helpFor)
  return platform
}

async function setInForce(db: Parameters<typeof setReleaseInForce>[0], id: number, inForce: boolean): Promise<void> {
  if (!await setReleaseInForce(db, id, inForce)) throw new AdminError(`There is no release with id ${id}.`)
}

export const releasesArea: Area = {
  name: 'releases',
  summary: 'app releases the update check offers: add a version per platform, list, withdraw, restore',
  verbs: [
    {
      name: 'add',
      audit: true,
      summary: 'add a release; the update check offers the highest version in force',
      details: 'A whole package (--type whole, the default) points to the Android package or the App Store page;\n'
        + 'a hot update (--type hot) to the update package, which must come over https.',
      options: [
        { name: 'platform', value: '<android|ios>', summary: 'the platform', required: true },
        { name: 'version', value: '<code>', summary: 'the version code, a whole number (110 for 1.1.0)', required: true },
        { name: 'url', value: '<address>', summary: 'where the app gets it', required: true },
        { name: 'type', value: '<whole|hot>', summary: 'whole package (default) or hot update' },
        { name: 'notes', value: '<text>', summary: 'what is new, shown in the update dialog' },
        { name: 'held', summary: 'add it withdrawn; `releases restore <id>` puts it in force' },
      ],
      async run(ctx, { options }) {
        const helpFor = 'releases add'
        const type = TYPES[(options.type ?? 'whole').trim().toLowerCase()]
        if (!type) throw new UsageError(`--type must be whole or hot, got "${options.type}".`, helpFor)
        const release: NewRelease = {
          platform: platformOf(options.platform, helpFor),
          version: parseWhole(options.version, '--version', helpFor),
          type,
          url: (options.url ?? '').trim(),
          readme: options.notes?.trim() ?? '',
          inForce: options.held !== 'true',
        }
        const problem = releaseProblem(release)
        if (problem) throw new UsageError(`The release is refused: ${problem}.`, helpFor)
        const row = await addRelease(await ctx.db(), release, ctx.now())
        return {
          data: row,
          message: `Release ${row.id} added: ${row.platform} version ${row.version} (${TYPE_NAMES[row.type]}), ${row.is_take ? 'in force' : 'held back'}.`,
        }
      },
    },
    {
      name: 'list',
      summary: 'list releases, highest version first',
      options: [{ name: 'platform', value: '<android|ios>', summary: 'only this platform' }],
      async run(ctx, { options }) {
        const platform = options.platform === undefined ? undefined : platformOf(options.platform, 'releases list')
        const rows = await listReleases(await ctx.db(), platform)
        return {
          data: rows,
          table: {
            columns: [
              { key: 'id', title: 'id' }, { key: 'platform', title: 'platform' }, { key: 'version', title: 'version' },
              { key: 'kind', title: 'type' }, { key: 'state', title: 'state' }, { key: 'added', title: 'added' },
              { key: 'url', title: 'url', max: 60 }, { key: 'readme', title: 'notes', max: 40 },
            ],
            rows: rows.map((r) => ({ ...r, kind: TYPE_NAMES[r.type] ?? r.type, state: r.is_take ? 'in force' : 'withdrawn', added: showTime(r.created_at) })),
          },
        }
      },
    },
    {
      name: 'withdraw',
      audit: true,
      summary: 'stop offering a release (the check falls back to the next one in force)',
      args: [{ name: 'id', summary: 'the release id (from `releases list`)' }],
      async run(ctx, { args }) {
        const id = parseWhole(args.id, 'The release id', 'releases withdraw')
        await setInForce(await ctx.db(), id, false)
        return { data: { id, inForce: false }, message: `Release ${id} withdrawn.` }
      },
    },
    {
      name: 'restore',
      audit: true,
      summary: 'put a withdrawn or held release in force',
      args: [{ name: 'id', summary: 'the release id (from `releases list`)' }],
      async run(ctx, { args }) {
        const id = parseWhole(args.id, 'The release id', 'releases restore')
        await setInForce(await ctx.db(), id, true)
        return { data: { id, inForce: true }, message: `Release ${id} in force.` }
      },
    },
  ],
}
