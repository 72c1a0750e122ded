/**
 * The document viewer: one PDF (the course outline) drawn in the page under
 * the header, with a progress bar while it loads, page count, zoom, and its
 * own failure message. The screen makes no request of its own; the drawing
 * (pdf.js, loaded only by this page) is the view's, which reports what
 * happens here so the rules stay testable.
 *
 * The document sits in the page's flow under the title bar, so there is no
 * separate embedded view to move into place after the page is ready.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import type { PageContext, Query } from '../../../app/page'
import { t } from '../../../app/screens'

/** Zoom steps; 1 fits the page width to the screen. */
export const ZOOM_STEPS: readonly number[] = Object.freeze([0.5, 0.75, 1, 1.25, 1.5, 2, 3])
const ZOOM_MIN = ZOOM_STEPS[0] ?? 1
const ZOOM_MAX = ZOOM_STEPS[ZOOM_STEPS.length - 1] ?? 1

export type ViewerPhase = 'empty' | 'loading' | 'ready' | 'failed'

/** The next zoom step up (+1) or down (-1) from `zoom`, staying within the steps. */
export function nextZoom(zoom: number, direction: 1 | -1): number {
  if (direction > 0) return ZOOM_STEPS.find((z) => z > zoom + 1e-9) ?? ZOOM_MAX
  return [...ZOOM_STEPS].reverse().find((z) => z < zoom - 1e-9) ?? ZOOM_MIN
}

/** Load progress in whole percent; an unknown total gives 0 until the end. */
export function loadPercent(loaded: number, total: number): number {
  if (!Number.isFinite(loaded) || !Number.isFinite(total) || total <= 0 || loaded <= 0) return 0
  return Math.min(100, Math.floor((loaded / total) * 100))
}

/** Only web addresses (http, https, or relative to the app) are handed to the renderer. */
export function isDocumentAddress(href: string): boolean {
  const value = href.trim()
  if (value === '') return false
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(value)
  return !scheme || ['http', 'https'].includes(scheme[1]!.toLowerCase())
}

export function watchPdf(ctx: PageContext) {
  const { nav } = ctx
  const scope = effectScope()

  const page = scope.run(() => {
    const state = reactive({
      href: '',
      title: t('课程大纲'),
      phase: 'empty' as ViewerPhase,
      /** 0–100 while loading. */
      progress: 0,
      pageCount: 0,
      zoom: 1,
      /** The page nearest the top of the view, 1-based. */
      currentPage: 1,
    })
    const failureText = computed(() => (state.phase === 'failed' || state.phase === 'empty' ? t('加载失败') : ''))
    const canZoomIn = computed(() => state.zoom < ZOOM_MAX)
    const canZoomOut = computed(() => state.zoom > ZOOM_MIN)
    return { state, failureText, canZoomIn, canZoomOut }
  })!
  const { state } = page

  function onLoad(query: Query): void {
    state.href = query.href ?? ''
    if (query.title) state.title = query.title
    state.phase = isDocumentAddress(state.href) ? 'loading' : 'empty'
  }

  return {
    ...page,
    onLoad,
    /** The renderer received part of the file. */
    loadProgress(loaded: number, total: number): void {
      if (state.phase === 'loading') state.progress = Math.max(state.progress, loadPercent(loaded, total))
    },
    /** The document opened with this many pages. */
    loaded(pageCount: number): void {
      state.pageCount = Math.max(0, Math.floor(pageCount))
      state.progress = 100
      state.phase = state.pageCount > 0 ? 'ready' : 'failed'
    },
    /** The file could not be fetched or is no PDF. */
    failed(): void {
      state.phase = 'failed'
    },
    /** Try the same address again after a failure. */
    retry(): void {
      if (!isDocumentAddress(state.href)) return
      state.progress = 0
      state.phase = 'loading'
    },
    scrolledTo(pageNumber: number): void {
      if (pageNumber >= 1 && pageNumber <= state.pageCount) state.currentPage = pageNumber
    },
    zoomIn(): void { state.zoom = nextZoom(state.zoom, 1) },
    zoomOut(): void { state.zoom = nextZoom(state.zoom, -1) },
    back: () => nav.back(1),
    dispose: () => scope.stop(),
  }
}
