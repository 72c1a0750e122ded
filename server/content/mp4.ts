/**
 * Reads what a browser needs to know about an MP4 file from its boxes
 * (ISO base media file format): the duration, each track's codec, the
 * picture size and the H.264 profile, and whether the index (`moov`) comes
 * before the media data, so that playback starts before the whole file has
 * arrived. Only the few boxes on the way are read; anything malformed
 * throws with the box where it went wrong.
 */

export interface Mp4Track {
  /** `vide` or `soun` (the handler type). */
  kind: string
  /** The first sample entry: `avc1` for H.264, `mp4a` for AAC. */
  codec: string
  width?: number
  height?: number
  /** H.264 profile_idc: 66 baseline, 77 main, 100 high. */
  profile?: number
}

export interface Mp4Info {
  seconds: number
  tracks: Mp4Track[]
  /** The `moov` box comes before `mdat` ("fast start"). */
  indexFirst: boolean
}

interface Box { type: string, start: number, body: number, end: number }

function* boxesIn(buf: Buffer, start: number, end: number): Generator<Box> {
  let at = start
  while (at + 8 <= end) {
    let size = buf.readUInt32BE(at)
    const type = buf.toString('latin1', at + 4, at + 8)
    let body = at + 8
    if (size === 1) {
      size = Number(buf.readBigUInt64BE(at + 8))
      body = at + 16
    } else if (size === 0) {
      size = end - at
    }
    if (size < body - at || at + size > end) throw new Error(`box "${type}" at ${at} runs past its parent`)
    yield { type, start: at, body, end: at + size }
    at += size
  }
}

const child = (buf: Buffer, box: Box, type: string) => [...boxesIn(buf, box.body, box.end)].find((b) => b.type === type)

function track(buf: Buffer, trak: Box): Mp4Track {
  const path = (types: string[]) => types.reduce<Box | undefined>((b, t) => (b ? child(buf, b, t) : undefined), trak)
  const hdlr = path(['mdia', 'hdlr'])
  const stsd = path(['mdia', 'minf', 'stbl', 'stsd'])
  if (!hdlr || !stsd) throw new Error('a track without a handler or a sample description')
  const kind = buf.toString('latin1', hdlr.body + 8, hdlr.body + 12)
  // stsd: version and flags, entry count, then the sample entries as boxes.
  const [entry] = [...boxesIn(buf, stsd.body + 8, stsd.end)]
  if (!entry) throw new Error('a track without a sample entry')
  const result: Mp4Track = { kind, codec: entry.type }
  if (entry.type === 'avc1') {
    // VisualSampleEntry: 6 reserved, data reference index, 16 bytes pre-defined, then width and height.
    result.width = buf.readUInt16BE(entry.body + 24)
    result.height = buf.readUInt16BE(entry.body + 26)
    const avcC = [...boxesIn(buf, entry.body + 78, entry.end)].find((b) => b.type === 'avcC')
    if (avcC) result.profile = buf[avcC.body + 1]
  }
  return result
}

export function readMp4(buf: Buffer): Mp4Info {
  if (buf.length < 8 || buf.toString('latin1', 4, 8) !== 'ftyp') throw new Error('not an MP4 file: no "ftyp" box first')
  const top = [...boxesIn(buf, 0, buf.length)]
  const moov = top.find((b) => b.type === 'moov')
  const mdat = top.findIndex((b) => b.type === 'mdat')
  if (!moov) throw new Error('no "moov" box')
  const mvhd = child(buf, moov, 'mvhd')
  if (!mvhd) throw new Error('no "mvhd" box')
  const v1 = buf[mvhd.body] === 1
  const timescale = buf.readUInt32BE(mvhd.body + (v1 ? 20 : 12))
  const duration = v1 ? Number(buf.readBigUInt64BE(mvhd.body + 24)) : buf.readUInt32BE(mvhd.body + 16)
  const tracks = [...boxesIn(buf, moov.body, moov.end)].filter((b) => b.type === 'trak').map((t) => track(buf, t))
  return { seconds: duration / timescale, tracks, indexFirst: mdat < 0 || top.indexOf(moov) < mdat }
}
