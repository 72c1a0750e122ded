/** The areas of the admin command, in the order its help lists them. */
import { announcementsArea } from './announcements'
import { cancellationsArea } from './cancellations'
import type { Area } from './cli'
import { codesArea } from './codes'
import { contentArea } from './content'
import { feedbackArea } from './feedback'
import { operatorsArea } from './operators'
import { ordersArea } from './orders'
import { releasesArea } from './releases'
import { tokensArea } from './tokens'
import { usersArea } from './users'

/**
 * The runner finds an area by its `name` and takes the first match, so names must differ. An area
 * left out of this array cannot be called and does not show in the help.
 */
export const ADMIN_AREAS: Area[] = [
  contentArea,
  codesArea,
  announcementsArea,
  feedbackArea,
  releasesArea,
  cancellationsArea,
  usersArea,
  tokensArea,
  ordersArea,
  operatorsArea,
]
