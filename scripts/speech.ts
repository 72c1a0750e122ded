/**
 * Mandarin narration for the demo lecture videos: rich text with TeX turned
 * into words a speech engine reads aloud, and the engine itself (espeak-ng's
 * `cmn` voice, offline) writing 16-bit mono WAV files that are joined into
 * one sound track.
 */
import { spawnSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'

const UNITS: [RegExp, string][] = [
  [/\\text\{m\/s\}\^2/g, '米每二次方秒'],
  [/\\text\{m\/s\}\^\{2\}/g, '米每二次方秒'],
  [/\\text\{cm\}\^3/g, '立方厘米'],
  [/\\text\{m\}\^3/g, '立方米'],
  [/\\text\{cm\}\^2/g, '平方厘米'],
  [/\\text\{m\}\^2/g, '平方米'],
]
const UNIT_WORDS: Record<string, string> = {
  'm/s': '米每秒', 'km/h': '千米每时', 'km': '千米', 'm': '米', 'cm': '厘米', 'mm': '毫米', 'nm': '纳米', 's': '秒', 'h': '小时', 'min': '分钟',
  'kg': '千克', 'g': '克', 'N': '牛', 'J': '焦', 'kJ': '千焦', 'W': '瓦', 'kW': '千瓦', 'kW·h': '千瓦时', 'V': '伏', 'A': '安', 'C': '库',
  'Hz': '赫兹', 'Pa': '帕', 'kPa': '千帕', 'mol': '摩尔', 'L': '升', 'mL': '毫升', 'g/mol': '克每摩尔', 'mol/L': '摩尔每升', 'L/mol': '升每摩尔',
  'g/cm': '克每立方厘米', 'kg/m': '千克每立方米', 'N/C': '牛每库', 'V/m': '伏每米', 'J/(kg·℃)': '焦每千克摄氏度', 'J/kg': '焦每千克',
}
const WORDS: [RegExp, string][] = [
  [/\\[dt]?frac\{([^{}]*)\}\{([^{}]*)\}/g, '$2分之$1'],
  [/\\sqrt\{([^{}]*)\}/g, '根号$1'],
  [/\^\\circ/g, '度'],
  [/\^\{?2\}?/g, '的平方'],
  [/\^\{?3\}?/g, '的立方'],
  [/\^\{([^{}]*)\}/g, '的$1次方'],
  [/\^(\w)/g, '的$1次方'],
  [/_\{([^{}]*)\}/g, '$1'],
  [/_(\w)/g, '$1'],
  [/\\(times|cdot)/g, '乘'], [/\\div/g, '除以'], [/\\pm/g, '正负'], [/\\approx/g, '约等于'],
  [/\\ge(q)?\b/g, '大于等于'], [/\\le(q)?\b/g, '小于等于'], [/\\ne(q)?\b/g, '不等于'], [/\\gt\b/g, '大于'], [/\\lt\b/g, '小于'],
  [/\\Delta\s?/g, '德尔塔'], [/\\triangle\s?/g, '三角形'], [/\\angle\s?/g, '角'], [/\\odot\s?/g, '圆'], [/\\perp/g, '垂直于'], [/\\cong/g, '全等于'],
  [/\\pi/g, '派'], [/\\theta/g, '西塔'], [/\\alpha/g, '阿尔法'], [/\\rho/g, '肉'], [/\\mu/g, '缪'], [/\\varphi/g, '斐'], [/\\eta/g, '伊塔'],
  [/\\varepsilon/g, '伊普西隆'], [/\\lambda/g, '兰姆达'], [/\\infty/g, '无穷'], [/\\in\b/g, '属于'], [/\\cap/g, '交'], [/\\cup/g, '并'],
  [/\\subseteq/g, '包含于'], [/\\complement_U/g, '在U中的补集'], [/\\Rightarrow/g, '推出'], [/\\iff/g, '等价于'], [/\\to/g, '趋向'],
  [/\\(sin|cos|tan|ln|lg|lim)/g, ' $1 '], [/\\bar v/g, 'v拔'],
  [/=/g, '等于'], [/\+/g, '加'], [/(?<=[\w)}])\s*-\s*/g, '减'], [/-/g, '负'], [/</g, '小于'], [/>/g, '大于'], [/:/g, '比'],
  [/\\%/g, '%'], [/'/g, '撇'],
]

/** A chemical equation read aloud: reactants 加 …, the arrow 生成, conditions first. */
function chemistry(tex: string): string {
  return tex
    .replace(/&lt;=&gt;|<=>/g, '可逆反应生成')
    .replace(/->\[([^\]]*)\]/g, (_, c: string) => `在${c.replace('\\triangle', '加热')}的条件下生成`)
    .replace(/->/g, '生成')
    .replace(/\s\^/g, '').replace(/\sv\b/g, '')
    .replace(/\^\{?([0-9]*[+-])\}?/g, '$1').replace(/([A-Za-z)])([+-])(?=\s|$)/g, '$1')
    .replace(/\+/g, '加')
}

/** One formula as words. */
function spokenTex(tex: string): string {
  let s = tex.replace(/\\ce\{((?:[^{}]|\{[^{}]*\})*)\}/g, (_, body: string) => chemistry(body))
  for (const [re, word] of UNITS) s = s.replace(re, word)
  s = s.replace(/\\text\{([^{}]*)\}/g, (_, t: string) => UNIT_WORDS[t.trim()] ?? t)
  for (let i = 0; i < 3; i++) for (const [re, word] of WORDS) s = s.replace(re, word)
  return s.replace(/\\[a-zA-Z]+/g, ' ').replace(/\\./g, ' ').replace(/[{}$&]/g, '').replace(/\s+/g, ' ').trim()
}

/** Rich text (HTML with $…$ formulas) as the words to read aloud. */
export function spoken(html: string): string {
  const text = html.replace(/<img\b[^>]*>/gi, '').replace(/<br\s*\/?>/gi, '，').replace(/<[^>]+>/g, '')
    .replace(/&nbsp;/g, ' ').replace(/（\u3000\u3000）/g, '').replace(/_{2,}/g, '空格')
  return text.split(/(\$\$[^$]+\$\$|\$[^$]+\$)/).map((part) => (part.startsWith('$') ? ` ${spokenTex(part.replace(/^\$+|\$+$/g, ''))} ` : part))
    .join('').replace(/\s+/g, ' ').trim()
}

/** The WAV format espeak-ng writes: 16-bit mono PCM. */
interface Wav { rate: number, pcm: Buffer }

function readWav(file: string): Wav {
  const bytes = readFileSync(file)
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') throw new Error(`not a WAV file: ${file}`)
  let at = 12
  let rate = 0
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('latin1', at, at + 4)
    const size = bytes.readUInt32LE(at + 4)
    if (id === 'fmt ') rate = bytes.readUInt32LE(at + 12)
    // espeak-ng writes a streaming header whose data size may be left open: take what is there.
    if (id === 'data') return { rate, pcm: bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + size)) }
    at += 8 + size
  }
  throw new Error(`WAV file without data: ${file}`)
}

/** Speaks a text into a WAV file with espeak-ng; returns its length in seconds. */
export function speak(espeak: string, text: string, file: string): number {
  const r = spawnSync(espeak, ['-v', 'cmn', '-s', '165', '-w', file, text], { encoding: 'utf8' })
  if (r.error) throw r.error
  if (r.status !== 0) throw new Error(`espeak-ng failed (${r.status}):\n${r.stderr}`)
  const { rate, pcm } = readWav(file)
  return pcm.length / 2 / rate
}

/** Joins WAV files of the same rate, each followed by its pause, into one. */
export function joinWavs(parts: { file: string, pauseSeconds: number }[], out: string): number {
  const wavs = parts.map((p) => ({ ...readWav(p.file), pause: p.pauseSeconds }))
  const rate = wavs[0]!.rate
  const chunks = wavs.flatMap((w) => [w.pcm, Buffer.alloc(Math.round(w.pause * rate) * 2)])
  const pcm = Buffer.concat(chunks)
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(36 + pcm.length, 4)
  head.write('WAVEfmt ', 8, 'latin1')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(rate, 24)
  head.writeUInt32LE(rate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36, 'latin1')
  head.writeUInt32LE(pcm.length, 40)
  writeFileSync(out, Buffer.concat([head, pcm]))
  return pcm.length / 2 / rate
}
