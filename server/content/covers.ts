/**
 * Card-sized copies of course covers. Covers are drawn 750 px wide for the
 * course detail; a course card is about 170 CSS px wide, so the lists show
 * a copy 360 px wide (enough for a 2× screen) beside the cover:
 * `<cover-base>.card.webp`. The app asks for it the way it would ask an
 * object store for a resized picture (the cover's address with
 * `?x-oss-process=image/resize,w_360`); the media route answers the copy,
 * or the cover itself where no copy was made.
 *
 * The copies are made when a course's media are imported, and by
 * `npm run media` for the demo courses (which ship with theirs).
 */
import { rename, writeFile } from 'node:fs/promises'
import sharp from 'sharp'

/** Width of a card-sized copy in px. */
export const CARD_COVER_WIDTH = 360
/** The x-oss-process value that asks for a cover's card-sized copy. */
export const CARD_COVER_QUERY = `image/resize,w_${CARD_COVER_WIDTH}`
/** WebP quality of the copies: flat colours and large type stay crisp at this size. */
const CARD_COVER_QUALITY = 75

/** The card-sized copy of a cover: `<cover-base>.card.webp` beside it. */
export function cardCoverPathFor(coverPath: string): string {
  return coverPath.replace(/\.[^./]+$/, '') + '.card.webp'
}

/** Writes the card-sized copy of the cover picture `source` to `target` (through a temporary name, so no reader sees half a file). */
export async function makeCardCover(source: string, target: string): Promise<void> {
  const picture = await sharp(source)
    .resize({ width: CARD_COVER_WIDTH, withoutEnlargement: true })
    .webp({ quality: CARD_COVER_QUALITY })
    .toBuffer()
  const temporary = `${target}.${process.pid}.${Date.now()}.tmp`
  await writeFile(temporary, picture)
  await rename(temporary, target)
}
