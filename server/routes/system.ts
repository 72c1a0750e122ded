/** System endpoints: the first-run guide's banners. */
import { defineRoutes } from '../http/api'
import { contracts } from '../../app/contracts'
import { ok } from '../http/envelope'
import { listGuideBanners } from '../system/repo'

export default defineRoutes((api) => {
  /** Guide banners: `data` = [{ id, thumb }], enabled ones in display order. */
  api.handle(contracts.guideBanners, { auth: 'none', }, async (req) => {
    const banners = await listGuideBanners(req.db)
    return ok(banners.map((b) => ({ id: b.id, thumb: req.fileUrl(b.thumb) })))
  })
})
