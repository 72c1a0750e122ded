/**
 * Demo content of support: the help articles (with real answers about the
 * app), the feedback types, the cancellation reasons and customer service's
 * contact details. The first feedback type gets id 1, which the feedback
 * form sends until its type list has loaded.
 */
import type { SeedModule } from './index'

const help: [title: string, body: string][] = [
  ['怎样开始做题？', `
<p>在“学习中心”选择年级和学科，点开一门题库即可进入课程详情。</p>
<p>详情页会根据你上次的做题记录标出学习位置，点击“开始学习”或“继续学习”就能从该处接着做题。</p>
<p>每道题作答后立即判分，并可查看解析；做题记录按章节保存在服务器上，换手机登录也不会丢失。</p>`],
  ['AI 答疑每次可以问几个问题？', `
<p>每次对话最多可以向 AI 老师提 <strong>3</strong> 个问题，答案会边生成边显示。</p>
<p>想继续提问时，开启一次新的对话即可。AI 答疑会消耗 token，余额可在“我的 - token”中查看。</p>`],
  ['token 是什么？怎么购买？', `
<p>token 是 Elvanta 的预付费额度，用于 AI 答疑等功能，按每百万 token 计价。</p>
<p>在“我的”页面进入 token 余额，点击购买，选择数量并完成支付即可到账；每一笔变动都可以在“token明细”中查到。</p>`],
  ['兑换码怎么使用？', `
<p>课程通过兑换码解锁。在“我的”页面找到兑换入口，输入兑换码并确认，对应课程会出现在“我的课程”中。</p>
<p>每个兑换码只能使用一次，请妥善保管；提示兑换码无效时，请核对大小写或联系客服。</p>`],
  ['家长怎么查看孩子的学习情况？', `
<p>切换到“家长关注”页，在日历上选择日期，即可看到当天的学习时长、做题数量和正确率等数据。</p>
<p>学习时长来自孩子每次做题页面的停留时间，离开做题页时自动上报。</p>`],
  ['忘记密码怎么办？', `
<p>在登录页点击“忘记密码”，输入注册手机号并获取验证码，设置新密码后即可用新密码登录。</p>
<p>已登录时也可以在“设置 - 修改密码”中，通过旧密码或手机验证码修改密码。</p>`],
  ['收不到验证码怎么办？', `
<p>请确认手机号填写正确、手机信号正常，并检查短信是否被拦截软件拦截。</p>
<p>同一手机号每分钟只能获取一次验证码，每天有次数上限；验证码 5 分钟内有效，输错 5 次需重新获取。</p>`],
  ['如何注销账号？注销后还能恢复吗？', `
<p>在“设置 - 注销账号”中填写注销原因并提交申请，工作人员审核通过后账号将被注销。</p>
<p>注销后账号信息无法恢复，手机号可以重新注册，但新账号不包含原账号的任何数据。审核期间可在同一入口查看进度。</p>`],
]

const feedbackTypes = ['功能建议', '问题反馈', '内容纠错', '支付问题', '其他']

const cancelReasons = ['不再使用该应用', '需要更换绑定的手机号', '担心账号安全或隐私', '课程内容不满足需求', '其他']

const contact = {
  lianxiwomen: `
<p>感谢使用 Elvanta！在使用中遇到任何问题，或对课程内容、功能有建议，欢迎随时联系我们。</p>
<p>客服工作时间：周一至周日 9:00-18:00，节假日照常服务。</p>
<p>你也可以在“设置 - 帮助与反馈”中提交反馈，我们会在 1-2 个工作日内回复。</p>`,
  pingtaidianhua: '400-000-5086',
  pingtaiweixin: 'elvanta_kefu',
}

export const seed: SeedModule['seed'] = async (db, { now }) => {
  await db.insertInto('help_articles').values(help.map(([title, body], i) => ({
    title, body: body.trim(), sort: i + 1, enabled: 1, created_at: now,
  }))).execute()
  await db.insertInto('feedback_types').values(feedbackTypes.map((title, i) => ({ title, sort: i + 1, enabled: 1 }))).execute()
  await db.insertInto('cancel_reasons').values(cancelReasons.map((name, i) => ({ name, sort: i + 1, enabled: 1 }))).execute()
  await db.insertInto('contact_info').values({ ...contact, lianxiwomen: contact.lianxiwomen.trim(), updated_at: now }).execute()
}
