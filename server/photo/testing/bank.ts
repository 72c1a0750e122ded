/**
 * A large generated question bank for photo search's benchmark: questions
 * made from templates of the kinds school banks hold (motion, equations,
 * circuits, chemistry, geometry, reading), each filled with its own
 * numbers, names and phrases, so many questions share their wording and
 * differ only in what was filled in — the neighbours a search must tell
 * apart. Deterministic by seed.
 */
import { seeded } from './render'

/**
 * A question with options has a letter as its answer ("A" for the first); a fill-in question (type
 * 3) has empty options and the value itself as text.
 */
export interface GeneratedQuestion {
  type: 1 | 2 | 3 | 4
  stem: string
  options: string[]
  answer: string
}

const NAMES = ['小明', '小红', '小刚', '小丽', '小华', '小军', '小芳', '小强', '小雨', '小林', '王老师', '李师傅']
const THINGS = ['木块', '铁球', '小车', '箱子', '石块', '玩具车', '铝块', '书包']
const LIQUIDS = ['盐酸', '硫酸铜溶液', '氢氧化钠溶液', '石灰水', '稀硫酸', '碳酸钠溶液', '氯化钡溶液', '硝酸银溶液']
const PLACES = ['学校', '图书馆', '公园', '车站', '博物馆', '体育馆', '超市', '医院']
const TOPICS = ['惯性', '摩擦力', '浮力', '压强', '电流', '电阻', '光的折射', '声音的传播', '内能', '比热容', '杠杆', '功率']
/**
 * Each claim holds `{t}` once, which matters because the template fills it with a plain string
 * `replace`, and that changes only the first occurrence.
 */
const CLAIMS = [
  '物体的质量越大，{t}越明显', '{t}与物体的运动状态有关', '{t}的大小只与接触面积有关', '在真空中{t}不会发生',
  '{t}可以用实验直接测量', '温度升高时{t}一定增大', '{t}的方向总与运动方向相反', '{t}是物体本身的一种性质',
  '改变物体形状就能改变{t}', '{t}在生活中可以被利用', '{t}与物体的体积成正比', '所有物体都具有{t}',
]
/**
 * Runs parallel to AUTHORS: the poem at index i is by the author at index i, so an entry added,
 * moved or removed here needs the same change there.
 */
const POEMS = ['春眠不觉晓', '床前明月光', '白日依山尽', '离离原上草', '千山鸟飞绝', '独在异乡为异客', '好雨知时节', '两个黄鹂鸣翠柳']
const AUTHORS = ['孟浩然', '李白', '王之涣', '白居易', '柳宗元', '王维', '杜甫', '杜牧']

/**
 * Every value comes from one random stream, so the order and number of draws are part of the
 * result: one more `pick` in a template changes the questions after it for the same seed. `count`
 * only decides where the loop stops, so a bank of 10 is the first 10 questions of a bank of 100
 * with the same seed.
 */
export function generateBank(count: number, seed = 1): GeneratedQuestion[] {
  const random = seeded(seed)
  const int = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1))
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!
  // Gives each element a random key and sorts by it, on a copy, so shared lists such as CLAIMS
  // keep their order. It uses one draw per element.
  const shuffled = <T>(list: readonly T[]): T[] => [...list].map((v) => [random(), v] as const).sort((a, b) => a[0] - b[0]).map(([, v]) => v)
  // Takes at most three wrong options and finds the answer's letter after the shuffle: the right
  // one landing at index 2 gives 65 + 2, "C".
  const choice = (stem: string, right: string, wrong: string[]): GeneratedQuestion => {
    const options = shuffled([right, ...wrong.slice(0, 3)])
    return { type: 1, stem, options, answer: String.fromCharCode(65 + options.indexOf(right)) }
  }
  // The right value goes into the set first and a Set keeps insertion order, so callers can take
  // the first element as right and the rest as wrong. The set also refuses repeats. Draws below 1
  // become 1: for 4, an offset of -7 gives 1, not -3.
  const near = (value: number, unit: string) => {
    const set = new Set<number>([value])
    while (set.size < 4) set.add(Math.max(1, value + int(-9, 9)))
    return [...set].map((v) => `${v} ${unit}`)
  }

  const templates: (() => GeneratedQuestion)[] = [
    () => {
      const v = int(2, 40), t = int(2, 60)
      const [right, ...wrong] = near(v * t, 'm')
      return choice(`${pick(NAMES)}骑车从家到${pick(PLACES)}，以 ${v} m/s 的速度匀速行驶了 ${t} s，通过的路程是（\u3000\u3000）`, right!, wrong)
    },
    () => {
      // The root x is drawn first and the right side computed from it, so the solution is a whole
      // number: a = 3, x = -4, b = 5 gives 3x + 5 = -7.
      const a = int(2, 9), x = int(-9, 12), b = int(1, 30)
      return { type: 3, stem: `方程 ${a}x + ${b} = ${a * x + b} 的解是 x = ____。`, options: [], answer: String(x) }
    },
    () => {
      const u = int(3, 36), r = int(2, 30)
      const [right, ...wrong] = near(Math.round((u / r) * 100) / 100, 'A')
      return choice(`一个电阻为 ${r} Ω 的定值电阻接在电压为 ${u} V 的电源两端，通过它的电流约为（\u3000\u3000）`, right!, wrong)
    },
    () => {
      const m = int(1, 50), f = int(5, 200)
      return choice(`用 ${f} N 的水平拉力拉着质量为 ${m} kg 的${pick(THINGS)}在水平桌面上做匀速直线运动，${pick(THINGS)}受到的摩擦力大小是（\u3000\u3000）`,
        `${f} N`, [`${f + int(1, 20)} N`, `${m * 10} N`, `${Math.max(1, f - int(1, 20))} N`])
    },
    () => {
      // The second liquid is picked from a list without the first, so the two differ. The number
      // at the end lets the same pair appear in many distinct stems.
      const liquid = pick(LIQUIDS), other = pick(LIQUIDS.filter((l) => l !== liquid))
      return { type: 4, stem: `向${liquid}中滴加${other}，一定能观察到明显的实验现象。（编号 ${int(100, 999)}）`, options: ['正确', '错误'], answer: pick(['A', 'B']) }
    },
    () => {
      // The topic is the only thing that varies in this stem, so this template yields one question
      // per topic; later draws of it are skipped as seen.
      const t = pick(TOPICS)
      const claims = shuffled(CLAIMS).slice(0, 4).map((c) => c.replace('{t}', t))
      return { type: 1, stem: `关于${t}，下列说法正确的是（\u3000\u3000）`, options: claims, answer: pick(['A', 'B', 'C', 'D']) }
    },
    () => {
      // The upper bound of b follows from a and leaves at least 20° for ∠C: a = 80 allows b up to
      // 80, and 180 - 80 - 80 = 20.
      const a = int(20, 80), b = int(20, 160 - a)
      return { type: 3, stem: `在 △ABC 中，∠A = ${a}°，∠B = ${b}°，则 ∠C = ____°。`, options: [], answer: String(180 - a - b) }
    },
    () => {
      const i = int(0, POEMS.length - 1)
      // Filters by index, not by name, to drop the poem's own author.
      const wrong = shuffled(AUTHORS.filter((_, j) => j !== i)).slice(0, 3)
      return choice(`“${POEMS[i]}”的作者是（\u3000\u3000）（第 ${int(1, 40)} 组）`, AUTHORS[i]!, wrong)
    },
    () => {
      const n = int(3, 12), d = int(2, 9), a1 = int(1, 20)
      return { type: 3, stem: `等差数列中，首项为 ${a1}，公差为 ${d}，则第 ${n} 项是 ____。`, options: [], answer: String(a1 + (n - 1) * d) }
    },
    () => {
      const p = int(1, 9) * 1000, s = int(1, 20) / 10
      const [right, ...wrong] = near(p * s, 'N')
      return choice(`${pick(NAMES)}站在水平地面上，对地面的压强为 ${p} Pa，若鞋底与地面的总接触面积为 ${s} m²，则他对地面的压力是（\u3000\u3000）`, right!, wrong)
    },
    () => {
      // Rounding clears floating-point remainders from the product: 100 g, 4.2 and 10 ℃ give 4200
      // J.
      const mass = int(10, 500), c = pick([4.2, 2.1, 0.88, 0.39]), dt = int(5, 80)
      return { type: 3, stem: `质量为 ${mass} g 的物质温度升高 ${dt} ℃，它的比热容为 ${c}×10³ J/(kg·℃)，吸收的热量是 ____ J。`, options: [], answer: String(Math.round(mass / 1000 * c * 1000 * dt)) }
    },
    () => {
      const k = int(2, 9), b = int(-9, 9)
      return choice(`一次函数 y = ${k}x ${b < 0 ? '-' : '+'} ${Math.abs(b)} 的图像经过点（\u3000\u3000）`, `(1, ${k + b})`, [`(1, ${k - b})`, `(0, ${-b})`, `(2, ${k + b + 1})`])
    },
  ]
  // Each stem once: two questions that differ only in their options' order cannot be told apart by anyone.
  const seen = new Set<string>()
  const bank: GeneratedQuestion[] = []
  // `i` moves on even when a question is skipped, so a template with no new stems left hands its
  // turn to the next instead of being retried. The loop ends only once `count` distinct stems
  // exist, so `count` must stay within what the templates can produce.
  for (let i = 0; bank.length < count; i++) {
    const question = templates[i % templates.length]!()
    if (seen.has(question.stem)) continue
    seen.add(question.stem)
    bank.push(question)
  }
  return bank
}
