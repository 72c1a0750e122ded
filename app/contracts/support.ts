/** The support endpoints: help articles, feedback, uploads, contact and about details. */
import { contract, type Numeric, type NoFields, type Paged } from './contract'

export const support = {
  /** help articles */
  helpArticles: contract<{ page?: number, list_rows?: number }, Paged<{ aid: number, biaoti: string }>>()('post65b21eddd5051', 'both'),
  /** one help article (aid) */
  helpArticle: contract<{ aid: Numeric }, { aid: number, biaoti: string, neirong: string }>()('post65b21f098b86c', 'both'),
  /** feedback types */
  feedbackTypes: contract<NoFields, { aid: number, title: string, name: string }[]>()('post6414719bdc956', 'both'),
  /** submit feedback */
  submitFeedback: contract<{ type_id: Numeric, body: string, thumb?: number[] | string, user_type?: string }, null>()('post6414724b96f3f'),
  /** the user's feedback records */
  feedbackRecords: contract<{ user_type?: string, page?: number, list_rows?: number }, Paged<{ aid: number, avatar: string, body: string, thumb: string[], type: string, create_time: string, is_replay: string, replay: string }>>()('post641472eb35317', 'both'),
  /** uploadImage */
  uploadImage: contract<NoFields, { id: number, path: string }>()('UPLOAD_IMAGE_URL'),
  /** customer-service contact details */
  contactDetails: contract<NoFields, { lianxiwomen: string, pingtaidianhua: string, pingtaiweixin: string }>()('post64534cbb2c352', 'both'),
  /** about information (app_logo, app_site_icp) */
  about: contract<NoFields, { app_logo: string, web_site_copyright: string, app_site_icp: string }>()('post66d1275dc8b0b', 'both'),
} as const
