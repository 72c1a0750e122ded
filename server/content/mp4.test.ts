/*
 * Builds tiny MP4 files in memory from nested boxes and checks what `readMp4` reports for them, or
 * the error it throws. The helpers write only the fields the reader looks at and fill the rest
 * with zeros, so the byte offsets in them must stay in step with those the reader uses.
 */
import { describe, expect, it } from 'vitest'
import { readMp4 } from './mp4'

/** A box: 32-bit size, type, body. */
const box = (type: string, ...body: Buffer[]) => {
  const inner = Buffer.concat(body)
  const head = Buffer.alloc(8)
  // The size counts the 8 header bytes too: a 4-byte body gives 12.
  head.writeUInt32BE(8 + inner.length)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, inner])
}
const u32 = (...values: number[]) => Buffer.concat(values.map((v) => { const b = Buffer.alloc(4); b.writeUInt32BE(v); return b }))

/** mvhd version 0: flags, creation, modification, timescale, duration. */
const mvhd = (timescale: number, duration: number) => box('mvhd', u32(0, 0, 0, timescale, duration), Buffer.alloc(80))
/**
 * The handler type must start at byte 8 of `hdlr` and the sample entry at byte 8 of `stsd`; each
 * `u32` pair fills the bytes before it.
 */
const soundTrack = box('trak', box('mdia',
  box('hdlr', u32(0, 0), Buffer.from('soun', 'latin1'), Buffer.alloc(12)),
  box('minf', box('stbl', box('stsd', u32(0, 1), box('mp4a', Buffer.alloc(28)))))))
const movie = (...tops: Buffer[]) => Buffer.concat([box('ftyp', Buffer.from('isom', 'latin1'), u32(0)), ...tops])

describe('MP4 boxes', () => {
  it('reads the duration, the tracks and where the index lies', () => {
    // 90,500 units at 1,000 per second make 90.5 seconds.
    const info = readMp4(movie(box('moov', mvhd(1000, 90_500), soundTrack), box('mdat', Buffer.alloc(16))))
    expect(info).toEqual({ seconds: 90.5, tracks: [{ kind: 'soun', codec: 'mp4a' }], indexFirst: true })
    expect(readMp4(movie(box('mdat', Buffer.alloc(16)), box('moov', mvhd(1, 3), soundTrack))).indexFirst).toBe(false)
  })

  it.each([
    ['a picture, not a movie', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), /ftyp/],
    ['a movie without its index', movie(box('mdat', Buffer.alloc(4))), /moov/],
    ['a box running past the file', Buffer.concat([movie(), u32(4096), Buffer.from('moov', 'latin1')]), /past its parent/],
    ['a track without a sample description', movie(box('moov', mvhd(1, 1), box('trak', box('mdia')))), /sample description/],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => readMp4(bytes)).toThrow(message)
  })
})
