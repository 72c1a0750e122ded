/** The system endpoints: the guide banners. */
import { contract, type NoFields } from './contract'

export const system = {
  /** guide banners */
  guideBanners: contract<NoFields, { id: number, thumb: string }[]>()('post641e624160dd0'),
} as const
