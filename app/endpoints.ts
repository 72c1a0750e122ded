/**
 * The endpoint key table: every back-end operation the app calls, by key.
 *
 * Screens never write an address; they name a key and the service client
 * turns it into `API_BASE_URL + path`. Nearly every path is
 * "/" + API_VERSION + "/" + a 13-digit hex operation id (for `post…` keys the
 * id is the key's own last 13 characters). The server registers its handlers
 * from this same table, so app and server cannot drift apart.
 *
 * This module is shared with the server: it must not import anything that
 * only exists in the browser build.
 */

/** Version segment of every endpoint path. */
export const API_VERSION = 'm5086'

const v = (id: string) => `/${API_VERSION}/${id}`

/** Keys the screens call. */
const screenKeys = {
  /** latest release for the platform */
  publicUpdateAPP: v('66ad9e3547475'),
  /** send a verification code by text message */
  GetVerifyCode: v('5b5bdc44796e8'),
  /** guide banners */
  post641e624160dd0: v('641e624160dd0'),
  /** password login */
  post5c78dbfd977cf: v('5c78dbfd977cf'),
  /** login with a WeChat account */
  post5d7660a421e69: v('5d7660a421e69'),
  /** iOS feature switch (is_hide) */
  post66d13a0360b7f: v('66d13a0360b7f'),
  /** login by verification code */
  post5c78dca45ebc1: v('5c78dca45ebc1'),
  /** register */
  post5cad9f63e4f94: v('5cad9f63e4f94'),
  /** reset the password by verification code */
  post5caeeba9866aa: v('5caeeba9866aa'),
  /** bind a phone number to a WeChat account */
  post5d7757d28d076: v('5d7757d28d076'),
  /** content column by column_id: "1" user agreement, "2" privacy policy */
  post641568f1b6f87: v('641568f1b6f87'),
  /** course detail with its chapter list */
  post659bb88fb3e40: v('659bb88fb3e40'),
  /** question list of a chapter */
  post659769bd44474: v('659769bd44474'),
  /** one question */
  post65add7d104945: v('65add7d104945'),
  /** submit one answer */
  post65af64bd3b19e: v('65af64bd3b19e'),
  /** read the answer record of a chapter */
  post65d9a098e3290: v('65d9a098e3290'),
  /** store the answer record of a chapter */
  post65d9a0afbd8b0: v('65d9a0afbd8b0'),
  /** report study time of a day (riqi, duration) */
  post65d407827c8e3: v('65d407827c8e3'),
  /** start a fresh AI tutor conversation */
  post65c1ee9755902: v('65c1ee9755902'),
  /** AI tutor answer, streamed */
  post65d1b85d96176: v('65d1b85d96176'),
  /** subjects */
  post6598bdafd8626: v('6598bdafd8626'),
  /** grades */
  post6598be4e7e2d5: v('6598be4e7e2d5'),
  /** course list of the learning centre */
  post65a8e0e7bf7f8: v('65a8e0e7bf7f8'),
  /** study statistics of one day (riqi) */
  post65a23c2207d0c: v('65a23c2207d0c'),
  /** the user's courses */
  post65ba1137e9908: v('65ba1137e9908'),
  /** the user's collection */
  post65bafda73929e: v('65bafda73929e'),
  /** mall categories */
  post6641eb2be7e80: v('6641eb2be7e80'),
  /** mall list */
  post6642bbd1b0a24: v('6642bbd1b0a24'),
  /** question-bank list of the catalogue and of search results */
  post6598bebded8b3: v('6598bebded8b3'),
  /** content and price of a package (taocan_id) */
  post6642bc94062ed: v('6642bc94062ed'),
  /** collect or un-collect a course */
  post65bdddef6bd65: v('65bdddef6bd65'),
  /** token rules and price configuration */
  post6594bfede39b5: v('6594bfede39b5'),
  /** token records of a period */
  post6598f6455c760: v('6598f6455c760'),
  /** create a token order (num) */
  post65c08cd854214: v('65c08cd854214'),
  /** WeChat Pay parameters of an order */
  post62e335233b477: v('62e335233b477'),
  /** Alipay order string of an order */
  post62e342a23919c: v('62e342a23919c'),
  /** verify an Apple in-app purchase */
  post66d18a6402b8c: v('66d18a6402b8c'),
  /** the signed-in user's record */
  post5c78c4772da97: v('5c78c4772da97'),
  /** redeem an exchange code (duihuanma) */
  post65977a2565739: v('65977a2565739'),
  /** message summary (total_num) and message groups */
  post6424235abdc3c: v('6424235abdc3c'),
  /** save profile fields */
  post5cb54af125f1c: v('5cb54af125f1c'),
  /** one message (article_id) */
  post641576c24de11: v('641576c24de11'),
  /** order messages (msgtype "2") */
  post6424280846288: v('6424280846288'),
  /** platform announcements (msgtype "1") */
  post6415752f56d0f: v('6415752f56d0f'),
  /** state of an account cancellation */
  post637c4deb97aa9: v('637c4deb97aa9'),
  /** about information (app_logo, app_site_icp) */
  post66d1275dc8b0b: v('66d1275dc8b0b'),
  /** change the password with the old password */
  post5da9ab4c4c7af: v('5da9ab4c4c7af'),
  /** set a new password after phone verification */
  post66d12b19ca760: v('66d12b19ca760'),
  /** cancellation reasons */
  post637c458b131e3: v('637c458b131e3'),
  /** submit an account cancellation */
  post637c4d70d3aa8: v('637c4d70d3aa8'),
  /** help articles */
  post65b21eddd5051: v('65b21eddd5051'),
  /** one help article (aid) */
  post65b21f098b86c: v('65b21f098b86c'),
  /** feedback types */
  post6414719bdc956: v('6414719bdc956'),
  /** submit feedback */
  post6414724b96f3f: v('6414724b96f3f'),
  /** the user's feedback records */
  post641472eb35317: v('641472eb35317'),
  /** customer-service contact details */
  post64534cbb2c352: v('64534cbb2c352'),
}

/** Keys kept in the table that no screen calls today. */
const reservedKeys = {
  postRecommentGoods: v('5fd9a32379116'),
  UPLOAD_IMAGE_URL: v('5d5fa8984f0c2'),
  post64219c5dc8d0d: v('64219c5dc8d0d'),
  post5f6db4db8abcf: v('5f6db4db8abcf'),
  post65c08ca526a14: v('65c08ca526a14'),
  post64215178a23ec: v('64215178a23ec'),
  post636f522d2dbe9: v('636f522d2dbe9'),
  post636f632a12277: v('636f632a12277'),
  post64448e18f032c: v('64448e18f032c'),
  post65e179589d880: v('65e179589d880'),
  post6444e7f87e459: v('6444e7f87e459'),
  post6444ed555bf69: v('6444ed555bf69'),
  post64241ca6cf066: v('64241ca6cf066'),
  post641ee42b715ef: v('641ee42b715ef'),
  /** The only key outside the version rule. */
  queryAutograph: '/v1/6454d9663e508',
  /** Has no operation behind it; kept so callers that name it resolve. */
  numberOfShoppingCart: '',
}

/** Names of the kept keys no screen calls. */
export const reservedKeyNames: readonly string[] = Object.keys(reservedKeys)

/** The base table, as listed. */
export const baseEndpoints = { ...screenKeys, ...reservedKeys }

/**
 * Further key modules, merged over the base table in this order; a key met
 * later replaces the earlier path. Keys the back end adds beyond the listed
 * ones live here, grouped by the area that introduced them.
 */
export const keyModuleGroups = [
  // accounts and security
  [
    {
      /** check the kind-2 code sent to the user's own phone before a new password is set */
      post6c1e9b07d52a4: v('6c1e9b07d52a4'),
      /** end the session of the token presented (the settings screen's log-out) */
      'accounts.logout': v('accounts.logout'),
    },
  ],
  // support and settings
  [],
  // mistakes book, today's review and mastery (contracts: app/contracts/mistakes.ts)
  [
    {
      'mistakes.groups': v('mistakes.groups'),
      'mistakes.list': v('mistakes.list'),
      'mistakes.detail': v('mistakes.detail'),
      'mistakes.add': v('mistakes.add'),
      'mistakes.remove': v('mistakes.remove'),
      'mistakes.restore': v('mistakes.restore'),
      'mistakes.status': v('mistakes.status'),
      'mistakes.mark': v('mistakes.mark'),
      'mistakes.redoList': v('mistakes.redoList'),
      'mistakes.redo': v('mistakes.redo'),
      'mistakes.counts': v('mistakes.counts'),
      'review.due': v('review.due'),
      'review.today': v('review.today'),
      'review.answer': v('review.answer'),
      'mastery.course': v('mastery.course'),
    },
  ],
  // parents following their children (contracts: app/contracts/parents.ts)
  [
    {
      'parents.code': v('parents.code'),
      'parents.parents': v('parents.parents'),
      'parents.link': v('parents.link'),
      'parents.children': v('parents.children'),
      'parents.unlink': v('parents.unlink'),
      'parents.report': v('parents.report'),
      'parents.settings': v('parents.settings'),
      'parents.saveSettings': v('parents.saveSettings'),
    },
  ],
  // the web build's payment channels and WeChat's web authorization (contracts: app/contracts/webpay.ts)
  [
    {
      'wallet.webChannels': v('wallet.webChannels'),
      'wallet.webPay': v('wallet.webPay'),
      'wechatWeb.authorize': v('wechatWeb.authorize'),
      'wechatWeb.claim': v('wechatWeb.claim'),
    },
  ],
  // shop: courses and packages for sale, order state (contracts: app/contracts/shop.ts)
  [
    {
      'shop.offer': v('shop.offer'),
      'shop.order': v('shop.order'),
      'orders.state': v('orders.state'),
    },
  ],
  // mock exams (contracts: app/contracts/exams.ts)
  [
    {
      'exams.papers': v('exams.papers'),
      'exams.start': v('exams.start'),
      'exams.answer': v('exams.answer'),
      'exams.submit': v('exams.submit'),
      'exams.report': v('exams.report'),
      'exams.attempts': v('exams.attempts'),
    },
  ],
  // learning centre: the course to continue (contract: app/contracts/study.ts)
  [
    {
      'study.resume': v('study.resume'),
    },
  ],
  // photo search (contracts: app/contracts/photo.ts)
  [
    {
      'photo.search': v('photo.search'),
      'photo.searchText': v('photo.searchText'),
      'photo.detail': v('photo.detail'),
      'photo.choose': v('photo.choose'),
      'photo.history': v('photo.history'),
    },
  ],
  // personal centre: the pupil's own grade (contract: app/contracts/personal.ts)
  [
    {
      'profile.setGrade': v('profile.setGrade'),
    },
  ],
] as const satisfies readonly (readonly Record<string, string>[])[]

/**
 * The operators' console's keys (contracts: app/contracts/console.ts): a
 * group of their own, kept out of the pupils' table so the app's bundle
 * carries none of them. The server resolves them with `serverEndpointPath`,
 * the console with `consoleEndpointPath`.
 */
export const consoleKeyGroup = [
  {
    'console.signIn': /* @__PURE__ */ v('console.signIn'),
    'console.me': /* @__PURE__ */ v('console.me'),
    'console.signOut': /* @__PURE__ */ v('console.signOut'),
    'console.changePassword': /* @__PURE__ */ v('console.changePassword'),
    'console.operators': /* @__PURE__ */ v('console.operators'),
    'console.enrolStart': /* @__PURE__ */ v('console.enrolStart'),
    'console.enrolConfirm': /* @__PURE__ */ v('console.enrolConfirm'),
    'console.verify': /* @__PURE__ */ v('console.verify'),
    'console.operatorAdd': /* @__PURE__ */ v('console.operatorAdd'),
    'console.operatorRole': /* @__PURE__ */ v('console.operatorRole'),
    'console.operatorDisable': /* @__PURE__ */ v('console.operatorDisable'),
    'console.operatorResetPassword': /* @__PURE__ */ v('console.operatorResetPassword'),
    'console.operatorResetSecondFactor': /* @__PURE__ */ v('console.operatorResetSecondFactor'),
    'console.audit': /* @__PURE__ */ v('console.audit'),
    'console.dashboard': /* @__PURE__ */ v('console.dashboard'),
  },
  // the service screens (contracts: app/contracts/console-service.ts)
  {
    'console.codes': /* @__PURE__ */ v('console.codes'),
    'console.createCodes': /* @__PURE__ */ v('console.createCodes'),
    'console.revokeCode': /* @__PURE__ */ v('console.revokeCode'),
    'console.revokeBatch': /* @__PURE__ */ v('console.revokeBatch'),
    'console.announcements': /* @__PURE__ */ v('console.announcements'),
    'console.publishAnnouncement': /* @__PURE__ */ v('console.publishAnnouncement'),
    'console.withdrawAnnouncement': /* @__PURE__ */ v('console.withdrawAnnouncement'),
    'console.releases': /* @__PURE__ */ v('console.releases'),
    'console.addRelease': /* @__PURE__ */ v('console.addRelease'),
    'console.releaseInForce': /* @__PURE__ */ v('console.releaseInForce'),
    'console.feedback': /* @__PURE__ */ v('console.feedback'),
    'console.replyFeedback': /* @__PURE__ */ v('console.replyFeedback'),
    'console.cancellations': /* @__PURE__ */ v('console.cancellations'),
    'console.approveCancellation': /* @__PURE__ */ v('console.approveCancellation'),
    'console.rejectCancellation': /* @__PURE__ */ v('console.rejectCancellation'),
    'console.findUser': /* @__PURE__ */ v('console.findUser'),
    'console.endUserSessions': /* @__PURE__ */ v('console.endUserSessions'),
    'console.orders': /* @__PURE__ */ v('console.orders'),
    'console.order': /* @__PURE__ */ v('console.order'),
    'console.refundOrder': /* @__PURE__ */ v('console.refundOrder'),
    'console.tokenProduct': /* @__PURE__ */ v('console.tokenProduct'),
    'console.setTokenProduct': /* @__PURE__ */ v('console.setTokenProduct'),
    'console.resetTokenProduct': /* @__PURE__ */ v('console.resetTokenProduct'),
  },
  {
    'console.content.courses': /* @__PURE__ */ v('console.content.courses'),
    'console.content.open': /* @__PURE__ */ v('console.content.open'),
    'console.content.save': /* @__PURE__ */ v('console.content.save'),
    'console.content.check': /* @__PURE__ */ v('console.content.check'),
    'console.content.publish': /* @__PURE__ */ v('console.content.publish'),
    'console.content.listing': /* @__PURE__ */ v('console.content.listing'),
    'console.content.upload': /* @__PURE__ */ v('console.content.upload'),
    'console.content.import': /* @__PURE__ */ v('console.content.import'),
  },
] as const satisfies readonly Record<string, string>[]

/** Builds the table: base first, then each group's modules in order. */
export function buildEndpointTable(base: Record<string, string>, groups: readonly (readonly Record<string, string>[])[]): Record<string, string> {
  const table: Record<string, string> = { ...base }
  for (const group of groups) for (const mod of group) Object.assign(table, mod)
  return table
}

/** Every key of the table: the base's and the key modules'. */
type KeysOf<U> = U extends unknown ? keyof U : never
export type EndpointKey = keyof typeof baseEndpoints | KeysOf<(typeof keyModuleGroups)[number][number]> | KeysOf<(typeof consoleKeyGroup)[number]>

/** The table in force. */
export const endpoints: Readonly<Record<string, string>> = Object.freeze(buildEndpointTable(baseEndpoints, keyModuleGroups))

/** The path of a key; throws for a key that is not in the table (a programming error). */
export function endpointPath(key: string): string {
  const path = endpoints[key]
  if (path === undefined) throw new Error(`unknown endpoint key: ${key}`)
  return path
}

/** The console's keys and their paths. */
export const consoleEndpoints: Readonly<Record<string, string>> = /* @__PURE__ */ Object.freeze(/* @__PURE__ */ buildEndpointTable({}, [consoleKeyGroup]))

/** The path of a console key; throws for any other key. */
export function consoleEndpointPath(key: string): string {
  const path = consoleEndpoints[key]
  if (path === undefined) throw new Error(`unknown console endpoint key: ${key}`)
  return path
}

/** The path of any key the server answers: the app's and the console's. */
export function serverEndpointPath(key: string): string {
  return endpoints[key] ?? consoleEndpointPath(key)
}
