/**
 * Demo content of the personal area: the platform's announcements, newest
 * last in this list, published a few days apart before the seed ran, two of
 * them with a banner picture. Steps and points are numbered or dotted
 * paragraphs, which read the same in every rich-text view.
 */
import { publishAnnouncement } from '../../personal/messages'
import type { SeedModule } from './index'

const DAY_MS = 24 * 60 * 60 * 1000

const announcements: { title: string, thumb: string, daysAgo: number, content: string }[] = [
  {
    title: '欢迎来到 Elvanta 学习中心',
    thumb: '',
    daysAgo: 30,
    content: `
<p>欢迎使用 Elvanta！这里有按年级和学科整理的题库，每道题作答后立即判分并给出解析。</p>
<p>使用小贴士：</p>
<p>· 在“学习中心”选择年级和学科，点开题库即可开始做题，做题记录会按章节保存，下次自动从上次的位置继续；</p>
<p>· 遇到不会的题，可以在题目旁向 AI 老师提问，每次对话最多 3 个问题；</p>
<p>· 家长可以在“家长关注”页选择日期，查看孩子当天的做题数和学习时长。</p>
<p>祝你学习愉快！</p>`,
  },
  {
    title: '家长关注功能上线：每天的学习情况一目了然',
    thumb: '',
    daysAgo: 14,
    content: `
<p>“家长关注”页现已上线。家长在日历上点选任意一天，就能看到孩子当天的四项数据：</p>
<p>· <strong>字数</strong>：填空题作答和向 AI 老师提问时写下的字数；</p>
<p>· <strong>条目数</strong>：向 AI 老师提出的问题数；</p>
<p>· <strong>做题数</strong>：当天完成的题目数；</p>
<p>· <strong>学习时长</strong>：停留在做题页面的时间（小时）。</p>
<p>学习时长在离开做题页面时自动上报，请让孩子做完题后正常返回，以免漏记。</p>`,
  },
  {
    title: '期末复习专题上线，重点章节一网打尽',
    thumb: 'seed/personal/notice-exam.png',
    daysAgo: 5,
    content: `
<p>期末将至，各年级的数学、语文、英语题库已补充期末复习章节，覆盖本学期的重点和易错题型。</p>
<p>复习建议：</p>
<p>1. 先按章节做一遍练习，把做错的题记下来；</p>
<p>2. 对照解析弄懂错因，必要时向 AI 老师追问解题思路；</p>
<p>3. 考前一周集中回顾错题，保持每天 30 分钟以上的练习。</p>
<p>祝同学们期末取得好成绩！</p>`,
  },
  {
    title: '假期学习计划：每天半小时，开学不掉队',
    thumb: 'seed/personal/notice-summer.png',
    daysAgo: 1,
    content: `
<p>假期是查漏补缺的好时机。我们建议每天安排半小时，按下面的节奏练习：</p>
<p>· 周一、三、五：数学章节练习，每次一个小节；</p>
<p>· 周二、四：语文阅读与古诗文；</p>
<p>· 周末：英语词汇与语法，并回顾本周错题。</p>
<p>家长可以在“家长关注”页查看每天的完成情况，和孩子一起坚持下去。</p>`,
  },
]

export const seed: SeedModule['seed'] = async (db, { now }) => {
  for (const notice of announcements) {
    const publishedAt = now - notice.daysAgo * DAY_MS
    await publishAnnouncement(db, {
      title: notice.title,
      content: notice.content.trim(),
      thumb: notice.thumb,
      categoryName: '平台公告',
      publishedAt,
    }, publishedAt)
  }
}
