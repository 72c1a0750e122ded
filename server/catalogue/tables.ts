/**
 * Row types of the catalogue area (migrations 0040_catalogue and
 * 0041_catalogue_version): package categories, packages and the courses they
 * hold, app releases, and the content version the course list cache checks.
 */
import type { Generated, Selectable } from 'kysely'
import type { Defaulted } from '../db/schema'

export interface PackageCategoriesTable {
  id: Generated<number>
  name: string
  sort: Defaulted<number>
}

/** A package (套餐): a bundle of question banks shown in the mall. */
export interface PackagesTable {
  id: Generated<number>
  /** Stable name for seeds and operators. */
  key: string
  category_id: number
  grade_id: number
  name: string
  /** Stored file path or absolute address; '' for none. */
  cover: Defaulted<string>
  /** 0 for a free package. */
  price_fen: Defaulted<number>
  /** 0 hides the package from the mall. */
  enabled: Defaulted<number>
  sort: Defaulted<number>
  created_at: number
  updated_at: number
}

export interface PackageCoursesTable {
  package_id: number
  course_id: number
  /** Position in the package. */
  sort: Defaulted<number>
}

export type ReleasePlatform = 'android' | 'ios'

/** A release of the app the update check may offer. */
export interface AppReleasesTable {
  id: Generated<number>
  platform: ReleasePlatform
  /** Version code, compared as a whole number. */
  version: number
  /** 2 whole installation package, 1 hot update. */
  type: number
  readme: Defaulted<string>
  url: string
  /** 1 in force; 0 withdrawn or not yet out. */
  is_take: Defaulted<number>
  created_at: number
}

/** The single row (id 1) whose version triggers move on every change to course cards and lists. */
export interface CatalogueVersionTable {
  id: number
  version: number
}

declare module '../db/schema' {
  interface Database {
    package_categories: PackageCategoriesTable
    packages: PackagesTable
    package_courses: PackageCoursesTable
    app_releases: AppReleasesTable
    catalogue_version: CatalogueVersionTable
  }
}

export type PackageRow = Selectable<PackagesTable>
export type ReleaseRow = Selectable<AppReleasesTable>
