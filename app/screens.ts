/**
 * The screen map: every page of the app with its window options, the tab
 * bar, the network time-outs, the app's identity and platform settings, and
 * the text table.
 *
 * The shell builds its routes and title bars from `pages`; the router refuses
 * any path that is not listed here.
 */

export type TitleBar = 'own' | 'system' | 'none'

export interface PageSpec {
  /** "/pages/<group>/<page>/<page>" */
  path: string
  /** Window title ('' when the window has none). */
  title: string
  pullDown: boolean
  /** own: the page draws its own bar; system: the platform draws it; none: no bar at all. */
  titleBar: TitleBar
  isTab: boolean
  /** The back key leaves the app instead of going back. */
  backLeavesApp: boolean
  /** The page shrinks for the on-screen keyboard instead of being pushed up. */
  keyboardResizes: boolean
}

/** The entry page. */
export const ENTRY_PAGE = '/pages/tabBar/index/index'

type Row = [path: string, title: string, pullDown: boolean, titleBar: TitleBar, flags?: 'tab' | 'leave' | 'keyboard']

// In the order of the app's page list.
const rows: Row[] = [
  ['/pages/tabBar/index/index', '', false, 'none', 'leave'],
  ['/pages/dlzc/intro/guide', '', false, 'none'],
  ['/pages/tabBar/loginPage/loginPage', '登录', false, 'own'],
  ['/pages/tabBar/home/home', '首页', true, 'own', 'tab'],
  ['/pages/tabBar/jiazhangguanzhu/jiazhangguanzhu', '家长关注', false, 'own', 'tab'],
  ['/pages/tabBar/my/my', '我的', false, 'own', 'tab'],
  ['/pages/tabBar/shopHome/shopHome', '商城', true, 'own', 'tab'],
  ['/pages/quendo-built-in/playVideo/playVideo', '视频播放页面', false, 'own'],
  ['/pages/quendo-built-in/image-cropping/image-cropping', '图片裁剪', false, 'own'],
  ['/pages/quendo-built-in/web-view/web-view', '', false, 'system'],
  ['/pages/dlzc/agreements/agreements', '用户协议', false, 'own'],
  ['/pages/dlzc/bindPhoneNumberPage/bindPhoneNumberPage', '绑定手机号', false, 'own'],
  ['/pages/dlzc/forgotPasswordPage/forgotPasswordPage', '忘记密码', false, 'own'],
  ['/pages/dlzc/passwordCodeLogin/passwordCodeLogin', '密码登录', false, 'own'],
  ['/pages/dlzc/privacyPolicy/privacyPolicy', '隐私政策', false, 'own'],
  ['/pages/dlzc/registerPage/registerPage', '注册', false, 'own'],
  ['/pages/dlzc/verificationCodeLogin/verificationCodeLogin', '验证码登录', false, 'own'],
  ['/pages/grzx/editNameX/editNameX', '修改昵称', false, 'own'],
  ['/pages/grzx/fenxiang/fenxiang', '分享app', false, 'own'],
  ['/pages/grzx/myCollecti/myCollecti', '我的收藏', true, 'own'],
  ['/pages/grzx/myKecheng/myKecheng', '我的课程', true, 'own'],
  ['/pages/grzx/myNews/myNews', '我的消息', true, 'own'],
  ['/pages/grzx/newDetail/newDetail', '消息详情', false, 'own'],
  ['/pages/grzx/orderMessages/orderMessages', '订单消息', false, 'own'],
  ['/pages/grzx/personalData/personalData', '个人资料', false, 'own'],
  ['/pages/grzx/platformAnnouncement/platformAnnouncement', '平台公告', false, 'own'],
  ['/pages/homePage/tikushangcheng/tikushangcheng', '题库商城', true, 'own'],
  ['/pages/homePage/packageList/packageList', '套餐包列表', false, 'own'],
  ['/pages/homePage/listInfo/listInfo', '题库详情', false, 'own'],
  ['/pages/homePage/recommendCommodityList/recommendCommodityList', '搜索结果', true, 'own'],
  ['/pages/homePage/searchye/searchye', '搜索页', false, 'own'],
  ['/pages/homePage/shopDetail/shopDetail', '商城详情', false, 'own'],
  ['/pages/homePage/watchPdf/watchPdf', '', false, 'own'],
  ['/pages/qbgl/balanceDetail/balanceDetail', 'token明细', true, 'own'],
  ['/pages/qbgl/goumaiToken/goumaiToken', '购买token量', false, 'own'],
  ['/pages/qbgl/guize/guize', '规则', false, 'own'],
  ['/pages/qbgl/payJieGuo/payJieGuo', '支付结果', false, 'own'],
  ['/pages/qbgl/token/token', 'token列表', true, 'own'],
  ['/pages/tk/moduleExam/moduleExamOne', '章节练习', false, 'own', 'keyboard'],
  ['/pages/tk/moduleExam/moduleExamTwo', '详情', false, 'system', 'keyboard'],
  ['/pages/tk/moduleExam/moduleExamThree', '章节练习', false, 'own'],
  ['/pages/tk/xiti/xiti', '习题', false, 'own'],
  ['/pages/xtsz/CancelAccount/CancelAccount', '注销账号1', false, 'own'],
  ['/pages/xtsz/aboutUs/aboutUs', '关于我们', false, 'own'],
  ['/pages/xtsz/changePwd/changePwd', '修改密码', false, 'own'],
  ['/pages/xtsz/changePwdOldCode/changePwdOldCode', '改密-旧密码验证', false, 'own'],
  ['/pages/xtsz/changePwdPhone/changePwdPhone', '修改密码-手机验证', false, 'own'],
  ['/pages/xtsz/changePwdPhoneCode/changePwdPhoneCode', '改密-手机验证', false, 'own'],
  ['/pages/xtsz/feedBack/feedBack', '意见反馈', false, 'own'],
  ['/pages/xtsz/feedBackDetail/feedBackDetail', '反馈记录', true, 'own'],
  ['/pages/xtsz/helpDetails/helpDetails', '帮助详情', false, 'own'],
  ['/pages/xtsz/helpFeedback/helpFeedback', '帮助与反馈', true, 'own'],
  ['/pages/xtsz/kefu/kefu', '联系我们', false, 'own'],
  ['/pages/xtsz/logOutReason/logOutReason', '注销账号原因2', false, 'own'],
  ['/pages/xtsz/logOutRisk/logOutRisk', '注销账号风险3', false, 'own'],
  ['/pages/xtsz/logOutSubmit/logOutSubmit', '注销账号提交', false, 'own'],
  ['/pages/xtsz/system/system', '系统设置', false, 'own'],
]

/** All pages, in the order of the app's page list. */
export const pages: readonly PageSpec[] = Object.freeze(rows.map(([path, title, pullDown, titleBar, flag]) => Object.freeze({
  path,
  title,
  pullDown,
  titleBar,
  isTab: flag === 'tab',
  backLeavesApp: flag === 'tab' || flag === 'leave',
  keyboardResizes: flag === 'keyboard',
})))

/** Page paths of the mistakes book and today's review. */
export const NOTEBOOK_PAGES = Object.freeze({
  notebook: '/pages/ctb/cuotiben/cuotiben',
  entry: '/pages/ctb/cuotiDetail/cuotiDetail',
  redo: '/pages/ctb/chongzuo/chongzuo',
  print: '/pages/ctb/dayin/dayin',
  review: '/pages/ctb/jinrifuxi/jinrifuxi',
})

/** Page path of the child's "家长绑定" (binding code and linked parents). */
export const PARENT_PAGES = Object.freeze({
  binding: '/pages/grzx/jiazhangbangding/jiazhangbangding',
})

/** Mock exams: taking a paper, its report, the pupil's attempts. */
export const EXAM_PAGES = Object.freeze({
  exam: '/pages/kaoshi/kaoshi/kaoshi',
  report: '/pages/kaoshi/baogao/baogao',
  records: '/pages/kaoshi/jilu/jilu',
})

/** Photo search: taking the picture, what it found, the pupil's searches, the tutor on a question it did not find. */
export const PHOTO_PAGES = Object.freeze({
  search: '/pages/pssc/paizhao/paizhao',
  result: '/pages/pssc/jieguo/jieguo',
  history: '/pages/pssc/jilu/jilu',
  tutor: '/pages/pssc/wenda/wenda',
})

// Pages of features added beyond the app's page list, each at its own address.
const featureRows: Row[] = [
  [PARENT_PAGES.binding, '家长绑定', false, 'own'],
  [NOTEBOOK_PAGES.notebook, '错题本', true, 'own'],
  [NOTEBOOK_PAGES.entry, '错题详情', false, 'own'],
  [NOTEBOOK_PAGES.redo, '重做', false, 'own', 'keyboard'],
  [NOTEBOOK_PAGES.print, '打印', false, 'own'],
  [NOTEBOOK_PAGES.review, '今日复习', false, 'own', 'keyboard'],
  [EXAM_PAGES.exam, '模拟考试', false, 'own', 'keyboard'],
  [EXAM_PAGES.report, '考试报告', false, 'own'],
  [EXAM_PAGES.records, '考试记录', true, 'own'],
  [PHOTO_PAGES.search, '拍照搜题', false, 'own'],
  [PHOTO_PAGES.result, '搜题结果', false, 'own', 'keyboard'],
  [PHOTO_PAGES.history, '搜题记录', true, 'own'],
  [PHOTO_PAGES.tutor, 'AI答疑', false, 'own', 'keyboard'],
]

/** Pages beyond the app's page list (the mistakes book, today's review, mock exams, photo search). */
export const featurePages: readonly PageSpec[] = Object.freeze(featureRows.map(([path, title, pullDown, titleBar, flag]) => Object.freeze({
  path,
  title,
  pullDown,
  titleBar,
  isTab: false,
  backLeavesApp: false,
  keyboardResizes: flag === 'keyboard',
})))

const byPath = new Map([...pages, ...featurePages].map((p) => [p.path, p]))

/** The page with this path ("/pages/…", a missing leading "/" is tolerated), or undefined. */
export function pageByPath(path: string): PageSpec | undefined {
  if (typeof path !== 'string' || path === '') return undefined
  return byPath.get(path.startsWith('/') ? path : `/${path}`)
}

/** Window defaults of every page; each page repeats black title text on white. */
export const windowDefaults = {
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#FFFFFF',
  backgroundColor: '#FFFFFF',
  navigationBarTitleText: '',
} as const

export interface TabItem { pagePath: string; text: string; iconPath: string; selectedIconPath: string }

/** The tab bar, shown on the four tab pages. */
export const tabBar: {
  color: string
  selectedColor: string
  borderStyle: string
  backgroundColor: string
  height: string
  list: readonly TabItem[]
} = {
  color: '#333333',
  selectedColor: '#FE9515',
  borderStyle: 'rgba(0,0,0,0.4)',
  backgroundColor: '#ffffff',
  height: '50px',
  list: [
    { pagePath: '/pages/tabBar/home/home', text: '学习中心', iconPath: '/static/tab/tab_diy0.png', selectedIconPath: '/static/tab/tab_diy0_active.png' },
    { pagePath: '/pages/tabBar/shopHome/shopHome', text: '题库商城', iconPath: '/static/tab/tab_diy1.png', selectedIconPath: '/static/tab/tab_diy1_active.png' },
    { pagePath: '/pages/tabBar/jiazhangguanzhu/jiazhangguanzhu', text: '家长关注', iconPath: '/static/tab/tab_diy2.png', selectedIconPath: '/static/tab/tab_diy2_active.png' },
    { pagePath: '/pages/tabBar/my/my', text: '个人中心', iconPath: '/static/tab/tab_diy3.png', selectedIconPath: '/static/tab/tab_diy3_active.png' },
  ],
}

/** Network time-outs in ms. */
export const networkTimeout = Object.freeze({ request: 60000, connectSocket: 60000, uploadFile: 600000, downloadFile: 60000 })

/** The app's identity; `versionCode` is what the update check compares. */
export const appIdentity = Object.freeze({ name: 'Elvanta', versionName: '1.1.0', versionCode: 110 })

/**
 * Platform settings of the packaged app. The web build has no use for most of
 * them (permissions, immersed status bar, safe area); the phone wrappers read
 * them when they are generated.
 */
export const appSettings = Object.freeze({
  permissions: ['camera', 'videoPlayer', 'share', 'oauth', 'payment'] as readonly string[],
  statusBar: { immersed: true, style: 'dark', background: '#FFFFFF' },
  orientations: ['portrait-primary', 'landscape-primary'] as readonly string[],
  splashAutoClose: false,
  swipeBackClosesPages: true,
  bottomSafeAreaOffset: 'none',
  darkMode: false,
})

/** Locale setting: follow the platform, fall back to "zh-Hans". */
export const localeSetting = Object.freeze({ locale: '', fallbackLocale: 'zh-Hans' })

/** The client's transport texts (shown when a request gets no reply). */
export const transportTexts = Object.freeze({
  timeout: '请求超时(408)',
  network: '网络连接失败，请检查网络',
  sessionExpired: '登录失效，请重新登录',
})

/** Small text tables of the shared widgets. */
export const widgetTexts = Object.freeze({
  fuEmpty: { loading: '加载中', loadedAll: '已加载全部数据', empty: '暂无数据' },
  fuEmptyVariant: { empty: '暂无数据' },
  image: { failed: '加载失败' },
  loadError: { failed: '加载失败', retry: '重新加载' },
  modal: { title: '温馨提示', placeholder: '请输入内容~', cancel: '取消', confirm: '确认' },
})

// Texts of the frame, the launch pages and the shared widgets. Each maps to
// itself: the table exists so every shown text goes through one lookup.
const textList: string[] = [
  // transport and session
  ...Object.values(transportTexts),
  '提示', '当前未登录，请先登录',
  // shared widgets
  '加载中', '已加载全部数据', '暂无数据', '加载失败', '温馨提示', '请输入内容~', '取消', '确认', '全部',
  // guide
  '跳过', '立即体验', '刷新',
  // validator hint
  '请输入密码(6~12位字母+数字)',
  // update dialog
  '检查更新', '已是最新版本~', '已准备好新版本,是否重启体验新版?', '重启', '取消下载', '下载失败', '发现新版本', '下次再说', '马上更新', '下载中...',
  // verification-code button
  '请发送验证码', '后重新获取', '请输入账号', '请输入正确账号', '获取验证码', '发送中...', '验证码发送成功',
  // practice
  '下一题',
  // languages
  '中文 (简体)',
  // tab bar
  ...tabBar.list.map((item) => item.text),
  // window titles
  ...rows.map(([, title]) => title).filter((title) => title !== ''),
]

/** The text table for "zh-Hans": each text maps to itself. */
export const texts: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(textList.map((text) => [text, text])))

/** Text lookup: the table's entry for a text, or the text itself when it has none. */
export function t(text: string): string {
  return Object.prototype.hasOwnProperty.call(texts, text) ? (texts[text] ?? text) : text
}
