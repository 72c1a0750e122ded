/** The areas of the admin command, in the order its help lists them. */
import type { Area } from './cli'
import { contentArea } from './content'

export const ADMIN_AREAS: Area[] = [
  contentArea,
]
