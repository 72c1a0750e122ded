import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { DEMO_CONTENT_DIR } from '../practice/media'
import { CARD_COVER_WIDTH, cardCoverPathFor } from './covers'

describe('card-sized copies of covers', () => {
  it.each([
    ['cover.webp', 'cover.card.webp'],
    ['folder/cover.png', 'folder/cover.card.webp'],
    ['a.b/cover.JPG', 'a.b/cover.card.webp'],
  ])('of %s: %s', (cover, card) => {
    expect(cardCoverPathFor(cover)).toBe(card)
  })

  const demoCovers = readdirSync(DEMO_CONTENT_DIR).map((dir) => join(DEMO_CONTENT_DIR, dir, 'cover.webp')).filter((path) => existsSync(path))

  it('ship with every demo course, as wide as a card needs and smaller than the cover', async () => {
    expect(demoCovers.length).toBeGreaterThan(0)
    for (const cover of demoCovers) {
      const card = cardCoverPathFor(cover)
      expect(existsSync(card), card).toBe(true)
      const [whole, copy] = await Promise.all([sharp(cover).metadata(), sharp(card).metadata()])
      expect({ format: copy.format, width: copy.width, height: copy.height }, card)
        .toEqual({ format: 'webp', width: CARD_COVER_WIDTH, height: Math.round(whole.height * CARD_COVER_WIDTH / whole.width) })
      expect(statSync(card).size, card).toBeLessThan(statSync(cover).size)
    }
  })
})
