/**
 * Each contract names the address the app has always called: screens,
 * server and tests now reach an endpoint only through its contract, so this
 * table is where a contract pointing at another key would show.
 */
import { describe, expect, it } from 'vitest'
import { consoleEndpointPath, endpoints } from '../endpoints'
import { consoleContracts, contracts } from './index'

// The compiler only checks that a contract's key is some `EndpointKey`. `startExam` declared with
// 'exams.submit' would still compile, and only the comparison with a written-out key fails.
describe('contract keys', () => {
  // Each row is a contract name, then its key, both typed as literals. Taking the keys from
  // `contracts` would compare the object with itself and prove nothing. The `string` types mean a
  // misspelt name is not a compile error but a failing test. Row order is free, because the
  // completeness test sorts both sides.
  const pinned: [string, string][] = [
    ['changePassword', 'post5da9ab4c4c7af'],
    ['bindingCode', 'parents.code'],
    ['linkedParents', 'parents.parents'],
    ['linkChild', 'parents.link'],
    ['followedChildren', 'parents.children'],
    ['unlink', 'parents.unlink'],
    ['childReport', 'parents.report'],
    ['parentSettings', 'parents.settings'],
    ['saveParentSettings', 'parents.saveSettings'],
    ['checkOwnPhoneCode', 'post6c1e9b07d52a4'],
    ['setNewPassword', 'post66d12b19ca760'],
    ['cancellationReasons', 'post637c458b131e3'],
    ['cancellationState', 'post637c4deb97aa9'],
    ['submitCancellation', 'post637c4d70d3aa8'],
    ['sendVerifyCode', 'GetVerifyCode'],
    ['passwordLogin', 'post5c78dbfd977cf'],
    ['logout', 'accounts.logout'],
    ['codeLogin', 'post5c78dca45ebc1'],
    ['register', 'post5cad9f63e4f94'],
    ['resetPassword', 'post5caeeba9866aa'],
    ['wechatLogin', 'post5d7660a421e69'],
    ['bindPhone', 'post5d7757d28d076'],
    ['column', 'post641568f1b6f87'],
    ['iosSwitch', 'post66d13a0360b7f'],
    ['courseDetail', 'post659bb88fb3e40'],
    ['chapterQuestions', 'post659769bd44474'],
    ['question', 'post65add7d104945'],
    ['submitAnswer', 'post65af64bd3b19e'],
    ['answerRecord', 'post65d9a098e3290'],
    ['saveAnswerRecord', 'post65d9a0afbd8b0'],
    ['reportStudyTime', 'post65d407827c8e3'],
    ['tutorAnswer', 'post65d1b85d96176'],
    ['newTutorChat', 'post65c1ee9755902'],
    ['grades', 'post6598be4e7e2d5'],
    ['subjects', 'post6598bdafd8626'],
    ['mallCategories', 'post6641eb2be7e80'],
    ['learningCourses', 'post65a8e0e7bf7f8'],
    ['questionBanks', 'post6598bebded8b3'],
    ['mallList', 'post6642bbd1b0a24'],
    ['packageDetail', 'post6642bc94062ed'],
    ['toggleCollect', 'post65bdddef6bd65'],
    ['myCourses', 'post65ba1137e9908'],
    ['myCollection', 'post65bafda73929e'],
    ['appUpdate', 'publicUpdateAPP'],
    ['tokenRules', 'post6594bfede39b5'],
    ['tokenRecords', 'post6598f6455c760'],
    ['createTokenOrder', 'post65c08cd854214'],
    ['wechatPay', 'post62e335233b477'],
    ['alipay', 'post62e342a23919c'],
    ['verifyApplePurchase', 'post66d18a6402b8c'],
    ['redeemCode', 'post65977a2565739'],
    ['userInfo', 'post5c78c4772da97'],
    ['saveProfile', 'post5cb54af125f1c'],
    ['setGrade', 'profile.setGrade'],
    ['messageSummary', 'post6424235abdc3c'],
    ['announcements', 'post6415752f56d0f'],
    ['orderMessages', 'post6424280846288'],
    ['message', 'post641576c24de11'],
    ['dayStats', 'post65a23c2207d0c'],
    ['helpArticles', 'post65b21eddd5051'],
    ['helpArticle', 'post65b21f098b86c'],
    ['feedbackTypes', 'post6414719bdc956'],
    ['submitFeedback', 'post6414724b96f3f'],
    ['feedbackRecords', 'post641472eb35317'],
    ['uploadImage', 'UPLOAD_IMAGE_URL'],
    ['contactDetails', 'post64534cbb2c352'],
    ['about', 'post66d1275dc8b0b'],
    ['guideBanners', 'post641e624160dd0'],
    ['resumeCourse', 'study.resume'],
    ['mistakeGroups', 'mistakes.groups'],
    ['mistakeList', 'mistakes.list'],
    ['mistakeDetail', 'mistakes.detail'],
    ['addMistake', 'mistakes.add'],
    ['removeMistake', 'mistakes.remove'],
    ['restoreMistake', 'mistakes.restore'],
    ['mistakeStatus', 'mistakes.status'],
    ['markMistake', 'mistakes.mark'],
    ['redoList', 'mistakes.redoList'],
    ['redoAnswer', 'mistakes.redo'],
    ['mistakeCounts', 'mistakes.counts'],
    ['reviewDue', 'review.due'],
    ['reviewToday', 'review.today'],
    ['reviewAnswer', 'review.answer'],
    ['courseMastery', 'mastery.course'],
    ['webPayChannels', 'wallet.webChannels'],
    ['webPay', 'wallet.webPay'],
    ['wechatWebAuthorize', 'wechatWeb.authorize'],
    ['wechatWebClaim', 'wechatWeb.claim'],
    ['shopOffer', 'shop.offer'],
    ['createShopOrder', 'shop.order'],
    ['orderState', 'orders.state'],
    ['examPapers', 'exams.papers'],
    ['startExam', 'exams.start'],
    ['saveExamAnswer', 'exams.answer'],
    ['submitExam', 'exams.submit'],
    ['examReport', 'exams.report'],
    ['examAttempts', 'exams.attempts'],
  ]

  // Each row becomes its own test with the pair spread into `name` and `key`, so one wrong key
  // does not hide the rows after it.
  it.each(pinned)('%s calls %s', (name, key) => {
    // The cast allows a lookup by plain string. For a name that `contracts` lacks, `?.` gives
    // undefined, so the row fails as a mismatch with its key instead of throwing a TypeError.
    expect((contracts as Record<string, { key: string }>)[name]?.key).toBe(key)
  })

  // The row tests see only names listed above, so a contract added without a row would pass them
  // unnoticed; here it fails. If two areas spread into `contracts` used the same name, the later
  // would replace the earlier and the names would still match, so that clash can show only in the
  // key comparison.
  it('pins every contract', () => {
    // `toEqual` compares arrays in order, hence the sort on both sides. A name listed twice fails
    // too, since object keys are unique and the lengths then differ.
    expect(Object.keys(contracts).sort()).toEqual(pinned.map(([name]) => name).sort())
  })
})

describe('console contract keys', () => {
  // A new console contract needs a row here, not in the table above: the two objects are compared
  // separately, each with its own list.
  const pinned: [string, string][] = [
    ['consoleSignIn', 'console.signIn'],
    ['consoleMe', 'console.me'],
    ['consoleSignOut', 'console.signOut'],
    ['consoleChangePassword', 'console.changePassword'],
    ['consoleOperators', 'console.operators'],
    ['consoleContentCourses', 'console.content.courses'],
    ['consoleContentOpen', 'console.content.open'],
    ['consoleContentSave', 'console.content.save'],
    ['consoleContentCheck', 'console.content.check'],
    ['consoleContentPublish', 'console.content.publish'],
    ['consoleContentListing', 'console.content.listing'],
    ['consoleContentUpload', 'console.content.upload'],
    ['consoleContentImport', 'console.content.import'],
  ]

  it.each(pinned)('%s calls %s', (name, key) => {
    expect((consoleContracts as Record<string, { key: string }>)[name]?.key).toBe(key)
    // The prefix is spelled out so that a change of address shows here: 'console.me' must give
    // `/m5086/console.me`, with the dots of the key kept.
    expect(consoleEndpointPath(key)).toBe(`/m5086/${key}`)
  })

  it('pins every console contract, none of which is in the app\'s table', () => {
    expect(Object.keys(consoleContracts).sort()).toEqual(pinned.map(([name]) => name).sort())
    // `contract` accepts console keys and app keys alike, so the compiler does not keep the two
    // tables apart; this check does. Comparing the filtered rows with an empty list makes a
    // failure print the offending pairs. Reading the keys from `pinned` is enough, as the row
    // tests tie them to the contracts.
    expect(pinned.filter(([, key]) => key in endpoints)).toEqual([])
  })
})
