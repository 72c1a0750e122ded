/**
 * The learning centre's "继续学习" card (contract in app/contracts/study.ts):
 * the signed-in pupil's course in progress and where to pick it up, or null.
 */
import { defineRoutes } from '../http/api'
import { ok } from '../http/envelope'
import { contracts } from '../../app/contracts'
import { resumeCourse } from '../practice/resume'

export default defineRoutes(async (api) => {
  api.handle(contracts.resumeCourse, { auth: 'user' }, async (req) =>
    ok(await resumeCourse(req.db, req.user.id, (path) => req.fileUrl(path))))
})
