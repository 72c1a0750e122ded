/** The catalogue endpoints: grades, subjects, course lists, packages, collections and the release check. */
import { contract, type Numeric, type NoFields, type Paged } from './contract'

/** A question-bank card of the course lists. */
export interface CourseCard {
  aid: number
  /** The cover address. */
  thumb: string
  tikubiaoti: string
  /** Questions the user has answered. */
  learn_num: number
  total_num: number
}

export const catalogue = {
  /** grades */
  grades: contract<NoFields, { aid: number, grade: string }[]>()('post6598be4e7e2d5', 'both'),
  /** subjects */
  subjects: contract<NoFields, { aid: number, subject_name: string }[]>()('post6598bdafd8626', 'both'),
  /** mall categories */
  mallCategories: contract<NoFields, { aid: number, fenleimingcheng: string }[]>()('post6641eb2be7e80', 'both'),
  /** course list of the learning centre */
  learningCourses: contract<{ page?: number, list_rows?: number, sort_field?: 'create_time' | 'aid', sort_type?: 'asc' | 'desc', grade_id?: number, subject_id?: number, type?: 1 | 2, keywords?: string }, Paged<CourseCard>>()('post65a8e0e7bf7f8', 'both'),
  /** question-bank list of the catalogue and of search results */
  questionBanks: contract<{ page?: number, list_rows?: number, sort_field?: 'create_time' | 'aid', sort_type?: 'asc' | 'desc', grade_id?: number, subject_id?: number, type?: 1 | 2, keywords?: string }, Paged<CourseCard>>()('post6598bebded8b3', 'both'),
  /** mall list */
  mallList: contract<{ page?: number, list_rows?: number, grade_id?: number, fenlei_id?: number, keywords?: string, sort_field?: 'create_time' | 'aid' | 'price', sort_type?: 'asc' | 'desc' }, Paged<{ aid: number, fengmiantu: string, taocanmingcheng: string, jiage: number }>>()('post6642bbd1b0a24', 'both'),
  /** content and price of a package (taocan_id) */
  packageDetail: contract<{ taocan_id: Numeric }, never[] | { item: CourseCard[], taocan_price: number }>()('post6642bc94062ed', 'both'),
  /** collect or un-collect a course */
  toggleCollect: contract<{ freequestionbanklist_id: Numeric }, { is_shoucang: 0 | 1 }>()('post65bdddef6bd65', 'both'),
  /** the user's courses */
  myCourses: contract<{ page?: number, list_rows?: number }, Paged<CourseCard & { create_time: string }>>()('post65ba1137e9908', 'both'),
  /** the user's collection */
  myCollection: contract<{ page?: number, list_rows?: number, grade_id?: number, subject_id?: number }, Paged<CourseCard>>()('post65bafda73929e', 'both'),
  /** latest release for the platform */
  appUpdate: contract<{ device_type: 'android' | 'ios' }, { is_take: number, type: number, version: number, readme: string, url: string }>()('publicUpdateAPP'),
} as const
