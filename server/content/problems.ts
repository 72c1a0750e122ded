/**
 * Problems found in content files and their messages. Every message is
 * Chinese, for the teacher or editor who wrote the file; the table keeps an
 * English gloss beside each for logs and operators.
 */

/** One thing wrong with a content file. */
export interface Problem {
  /**
   * Copied from the Report that made the problem, so all problems of one Report carry the same
   * name. It is the name the reader was given, unchanged: a caller that passes `q.xlsx` gets
   * `q.xlsx` back here.
   */
  file: string
  /** Place in the course: `chapters[1].questions[3].answer` (indices from 0), or a CSV column/`header`. */
  path: string
  /** 1-based line in the file, when known (CSV and Excel rows, Word paragraphs, JSON syntax errors). */
  line?: number
  /** Where in a teacher's file, as the message begins with it: `工作表“题目” C5`, `第 12 段（第 3 题）`. */
  at?: string
  /**
   * The key of MESSAGES that was reported. Compare this to tell problems apart, since `message`
   * varies with its details and place. The details are not kept as fields of their own; after
   * `add` they exist only inside the filled-in message.
   */
  code: ProblemCode
  /** What is wrong, in Chinese, for the person who wrote the file. */
  message: string
}

/** Every message: [Chinese text with {0}, {1} … for details, English gloss]. */
export const MESSAGES = {
  notUtf8: ['文件不是 UTF-8 编码（在 Excel 里请另存为“CSV UTF-8”）', 'the file is not UTF-8 text'],
  fileUnreadable: ['文件无法读取：{0}', 'the file cannot be read'],
  jsonSyntax: ['JSON 格式错误：{0}', 'the file is not valid JSON'],
  notObject: ['{0}应为一个对象 { … }', 'must be an object'],
  notList: ['{0}应为列表 [ … ]', 'must be a list'],
  notText: ['{0}应为文字', 'must be text'],
  unknownField: ['未知字段“{0}”（可写的字段：{1}）', 'unknown field'],
  required: ['缺少{0}', 'required field is missing or empty'],
  badKey: ['编号“{0}”不合规：只能用小写字母、数字和 - _ .，以字母或数字开头，最多 64 个字符', 'key must be a slug: a-z 0-9 - _ .'],
  duplicateKey: ['编号“{0}”重复：{1}已经用过', 'duplicate key'],
  unknownGrade: ['未知年级“{0}”（可写：{1}）', 'unknown grade'],
  unknownSubject: ['未知科目“{0}”（可写：{1}）', 'unknown subject'],
  unknownCourseType: ['未知课程类型“{0}”，应为 slh、ai 或 tradition', 'unknown course type'],
  badPrice: ['价格“{0}”无效：免费写 free，收费写以元为单位的金额，最多两位小数，如 19.90', 'bad price: "free" or yuan with at most two decimals'],
  zeroPrice: ['价格为 0：免费课程请写 free', 'zero price: write "free"'],
  priceTooHigh: ['价格“{0}”超过上限 99999.99 元', 'price above 99,999.99 yuan'],
  badPath: ['路径“{0}”不合规：应为相对于课程文件的路径，用 / 分隔，不能以 / 开头，不能含 .. 或 \\', 'path must be relative, with /, without .. or \\'],
  badExtension: ['{0}“{1}”应为 {2} 文件', 'wrong file type'],
  noChapters: ['课程至少要有一章', 'a course needs at least one chapter'],
  noQuestions: ['章节“{0}”没有题目', 'a chapter needs at least one question'],
  slhNeedsVideo: ['“slh”课程的每一章都要有讲解视频，章节“{0}”缺少 video', 'every chapter of an "slh" course needs a video'],
  unknownQuestionType: ['未知题型“{0}”，应为 single、multiple、fill、judge（或 单选、多选、填空、判断）', 'unknown question type'],
  emptyStem: ['题干为空', 'empty stem'],
  tooFewOptions: ['{0}至少要有 2 个选项', 'a choice question needs at least two options'],
  tooManyOptions: ['选项最多 10 个（A 到 J），这里有 {0} 个', 'at most ten options (A–J)'],
  badOptionLetter: ['选项字母“{0}”无效，应为 A 到 J', 'option letters are A–J'],
  missingOption: ['缺少选项 {0}：选项要从 A 起按字母顺序依次排列，不能跳过', 'an option letter is missing from the sequence'],
  emptyOption: ['选项 {0} 为空', 'empty option'],
  duplicateOption: ['选项 {0} 与选项 {1} 内容相同', 'two options have the same text'],
  judgeOptions: ['判断题的选项只能是“正确”“错误”两项（按此顺序，也可以不写）', 'true/false options are exactly 正确, 错误'],
  fillHasOptions: ['填空题不应有选项', 'a fill-in question has no options'],
  acceptedNotFill: ['只有填空题可以写 accepted（可接受的答案）', 'accepted answers belong to fill-in questions'],
  acceptedShape: ['accepted 应为答案列表，或每空一个答案列表（如 ["-5", "x=-5"] 或 [["3"], ["4"]]）', 'accepted is a list of texts, or one list per blank'],
  acceptedEmpty: ['第 {0} 空的可接受答案为空', 'an accepted answer is empty'],
  acceptedTooMany: ['可接受的答案太多：最多 10 空，每空 20 个', 'at most ten blanks of twenty answers each'],
  noAnswer: ['缺少答案', 'the answer is missing'],
  badAnswerLetter: ['答案“{0}”无效：选择题和判断题的答案只写选项字母，如 A 或 AC', 'choice answers are option letters'],
  answerNotOption: ['答案 {0} 不是本题已有的选项（本题选项为 {1}）', 'the answer names an option that does not exist'],
  answerRepeated: ['答案中字母 {0} 重复', 'a letter is repeated in the answer'],
  oneAnswerOnly: ['{0}只能有一个正确答案，这里写了 {1}', 'single-choice and true/false questions have exactly one right letter'],
  texUnclosed: ['公式缺少结束的 {0}', 'a formula is not closed'],
  texAngle: ['公式“{0}”中有 < 或 >，请写成 \\lt、\\gt（或 \\le、\\ge）', 'write \\lt, \\gt instead of < and > in formulas'],
  texError: ['公式“{0}”有误：{1}', 'the formula does not parse'],
  csvUnclosedQuote: ['引号没有闭合：这一行开始的引号直到文件末尾都没有结束', 'unclosed quote'],
  csvTextAfterQuote: ['引号结束后还有文字：整格加了引号时，格内的引号要写成两个 ""', 'text after a closing quote'],
  csvNoHeader: ['表格是空的：第一行应为表头', 'the sheet is empty'],
  csvMissingColumn: ['表头缺少“{0}”列', 'a required column is missing'],
  csvUnknownColumn: ['表头“{0}”不认识', 'unknown column'],
  csvDuplicateColumn: ['表头“{0}”出现了不止一次', 'duplicate column'],
  csvExtraCells: ['这一行比表头多出 {0} 格内容', 'more cells than columns'],
  csvNoRows: ['表格里没有题目', 'the sheet holds no questions'],
  chapterTitleMismatch: ['章节“{0}”的标题“{1}”与第 {2} 行的“{3}”不一致', 'chapter title differs from an earlier row'],
  sheetOnlyInJson: ['章节“{0}”在题目表里没有题目', 'a chapter listed in the course file has no rows in the sheet'],
  sheetTitleMismatch: ['章节“{0}”的标题“{1}”与题目表中的“{2}”不一致', 'chapter title differs from the sheet'],
  sheetWithQuestions: ['课程使用题目表（question_sheet）时，章节里不能再写 questions', 'inline questions beside a question sheet'],
  paperNoSections: ['试卷“{0}”没有题目分组（sections）', 'a paper needs at least one section'],
  sectionNoQuestions: ['题目分组“{0}”没有题目', 'a paper section needs at least one question'],
  paperItemShape: ['试卷里的题目应写成题目编号、{ "question": 编号, "points": 分值 }，或一道完整的题目（含 chapter）', 'a paper question is a key, a reference object or a whole question'],
  paperUnknownQuestion: ['题目“{0}”不在本课程中', 'a paper names a question the course does not have'],
  paperRepeatedQuestion: ['题目“{0}”在本试卷中出现了不止一次', 'a question appears twice in one paper'],
  paperUnknownChapter: ['章节“{0}”不在本课程中：为试卷编写的题目要用 chapter 写明所属章节', 'a question written for a paper names no chapter of the course'],
  paperNoPoints: ['题目“{0}”没有分值：写在题目上（points）或题目分组上', 'a paper question has no points'],
  badPoints: ['分值“{0}”无效：应为大于 0、不超过 100 的数，以 0.5 分为最小单位', 'points are a positive multiple of 0.5, at most 100'],
  badMinutes: ['考试时长“{0}”无效：应为 1 到 600 之间的整数（分钟）', 'the time limit is a whole number of minutes from 1 to 600'],
  duplicateCourseKey: ['课程编号“{0}”重复：{1}已经用过', 'two course files have the same key'],
  mediaMissing: ['找不到文件“{0}”', 'media file missing'],
  mediaNotFile: ['“{0}”不是文件', 'media path is not a file'],
  mediaOutside: ['“{0}”指向课程文件夹之外', 'media path leads outside the course folder'],
  mediaUnreadable: ['文件“{0}”无法读取：{1}', 'media file unreadable'],
  mediaEmpty: ['文件“{0}”是空的', 'media file is empty'],
  mediaTooLarge: ['文件“{0}”太大：{1}，上限 {2}', 'media file too large'],
  mediaWrongKind: ['文件“{0}”的内容不是 {1}', 'media file content does not match its type'],
  emptyFile: ['文件是空的', 'the file is empty'],
  unknownSheetKind: ['题目文件“{0}”的类型不认识：应为 .csv、.xlsx 或 .docx', 'question files are .csv, .xlsx or .docx'],
  sheetWithoutCourse: ['没有课程文件引用题目文件“{0}”：请在同一文件夹的课程文件里写 "question_sheet": "{0}"', 'no course file names this question file'],
  xlsxUnreadable: ['文件不是 Excel 工作簿（.xlsx），无法读取。旧的 .xls 文件请在 Excel 里另存为“Excel 工作簿(*.xlsx)”', 'the file is not an xlsx workbook'],
  xlsxCellError: ['单元格是错误值 {0}', 'the cell holds an error value'],
  xlsxPicture: ['Excel 里的图片不会导入：带图片的题目请写在 Word 文件里，或在题干里用 <img> 引用图片文件', 'pictures in a sheet are not imported'],
  docxUnreadable: ['文件不是 Word 文档（.docx），无法读取。旧的 .doc 文件请在 Word 里另存为“Word 文档(*.docx)”', 'the file is not a docx document'],
  docxNoChapter: ['题目前面没有章节标题：请先写一行章节标题（如“第一章 有理数”，或用 Word 的“标题”样式）', 'a question comes before any chapter heading'],
  docxStrayText: ['这一段不属于任何题目：题目以“1.”或“1、”开头；其他说明文字请删去', 'a paragraph outside any question'],
  docxOptionOutside: ['选项写在了题干之前：选项要写在题目（“1.”或“1、”开头）的后面', 'an option outside a question'],
  docxLabelOutside: ['“{0}”写在了题目之外：答案、解析、知识点要写在所属题目的后面', 'an answer or explanation line outside a question'],
  docxRepeatedLabel: ['本题的“{0}”写了不止一次', 'a label is written twice in one question'],
  docxNoQuestions: ['文档里没有题目：每道题以“1.”或“1、”这样的题号开头', 'the document holds no questions'],
  docxEquation: ['这里有 Word 公式对象（{0}），无法保留：请删去并改写为 $…$ 形式的公式，如 $x^2+1$', 'a Word equation object cannot be kept; type the formula as $…$'],
  docxPictureKind: ['图片格式是 {0}，无法使用：请把图片另存为 PNG 或 JPEG 后重新插入', 'a picture is not PNG, JPEG or WebP'],
  docxPictureTooLarge: ['图片太大：{0}，上限 {1}', 'a picture is too large'],
} as const satisfies Record<string, readonly [string, string]>

/**
 * The union of the table's own keys, so a new entry in MESSAGES is at once a valid code and a
 * misspelt code does not compile. This rests on `as const satisfies` above: an annotation
 * `Record<string, …>` would widen the keys to `string`, and any text would then pass as a code.
 */
export type ProblemCode = keyof typeof MESSAGES

/** The English gloss of a problem code, for logs and English-speaking operators. */
export function englishGloss(code: ProblemCode): string {
  // Index 1 of the pair is the gloss; index 0 is the Chinese text that `messageFor` fills. The
  // glosses hold no placeholders, so a log that needs the details (which key, which column) has to
  // take them from the problem's `message`.
  return MESSAGES[code][1]
}

/** Fills a message's {0}, {1} … with its details. */
export function messageFor(code: ProblemCode, args: readonly (string | number)[] = []): string {
  // One pass over the template: each `{n}` with a single digit is replaced by `args[n]`, so
  // `duplicateOption` with `['C', 'A']` gives 选项 C 与选项 A 内容相同. `{10}` would not match, which
  // limits a message to ten details. A missing detail becomes empty text and a surplus one is
  // ignored. Literal braces such as `{ … }` in `notObject` hold no digit and stay. The replacement
  // is a function because details may be formulas: in a replacement string, `$$` or `$&` would be
  // read as a pattern. Braces inside a detail are not expanded again.
  return MESSAGES[code][0].replace(/\{(\d)\}/g, (_, n: string) => String(args[Number(n)] ?? ''))
}

/** Where a problem sits: the path and, in a sheet, the line; `at` names the place in a teacher's file and begins the message. */
export interface Place { path: string, line?: number, at?: string }

/** Collects the problems of one file. */
export class Report {
  /**
   * Kept in the order of the `add` calls, without sorting or removing duplicates. `readonly`
   * protects the reference, not the contents: `readQuestionFile` and `parseQuestionsXlsx` return
   * this very array, so anything added later through the same Report would show up in a result
   * already handed out.
   */
  readonly problems: Problem[] = []
  constructor(readonly file: string) {}
  /**
   * Records and returns without throwing, so a reader can go on and report further faults in one
   * run; stopping is up to the caller. `args` fill `{0}`, `{1}` … by position. The compiler checks
   * the code, but not how many details it needs or their order: `badExtension` takes three, and
   * with two its message would have a gap.
   */
  add(place: Place, code: ProblemCode, ...args: (string | number)[]): void {
    const message = messageFor(code, args)
    // With `at` set to 工作表“题目” C2, `emptyStem` becomes 工作表“题目” C2：题干为空, joined by a full-width
    // colon. Without `at`, or with an empty one, the message stands alone and neither `path` nor
    // `line` is written into it; whoever shows such a problem has to take them from the fields.
    const problem: Problem = { file: this.file, path: place.path, code, message: place.at ? `${place.at}：${message}` : message }
    // An unknown line leaves the property absent, not present with the value `undefined`. The same
    // goes for `at` below.
    if (place.line !== undefined) problem.line = place.line
    if (place.at !== undefined) problem.at = place.at
    this.problems.push(problem)
  }
}
