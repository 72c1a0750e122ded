/**
 * The chapter practice screen ("slh" courses): two tabs, "对话" with the
 * chapter's lecture video and the chapter tutor, and "习题" with the
 * chapter's questions answered one by one (the shared practice session,
 * pages/tk/practice.ts, with CHAPTER_PRACTICE).
 *
 * The lecture keeps playing while the pupil works on the exercises: a pause
 * while "习题" is selected (the browser pausing a hidden player, say) is
 * undone 50 ms later. A pause on "对话" is the pupil's and stays. Every move
 * to another chapter switches to that chapter's video from its start. The
 * player itself belongs to the view, which hands over a play control once
 * it is mounted and reports pauses and full-screen changes.
 *
 * The tutor pane of "对话" comes with the tutor: its fields (`aiduihua`,
 * `flag`, `value`, `token`, the API base and version) are kept here ready
 * for it.
 */
import { computed, effectScope, onScopeDispose, reactive } from '@vue/reactivity'
import type { PageContext, Query } from '../../../app/page'
import { jump } from '../../../app/services'
import { chapterIndex, type Chapter } from '../questionModel'
import { CHAPTER_PRACTICE, createPractice, videoCover } from '../practice'

/** Wait before a paused lecture resumes while "习题" is selected. */
export const RESUME_DELAY_MS = 50

/** Tab numbers. */
export const TAB_DIALOGUE = 1
export const TAB_EXERCISES = 2

/** The tab titles, in order. */
export const TAB_TITLES: readonly string[] = Object.freeze(['对话', '习题'])

/** What the screen needs of the video player. */
export interface VideoControl {
  play(): void
}

/** One exchange with the tutor. */
export interface TutorPair { question: string; answer: string }

export function moduleExamOne(ctx: PageContext) {
  const scope = effectScope()
  let video: VideoControl | null = null
  let resumeTimer: ReturnType<typeof setTimeout> | null = null

  const page = scope.run(() => {
    const screen = reactive({
      /** 1 "对话", 2 "习题". */
      tab: TAB_DIALOGUE,
      videoUrl: '',
      /** Where the video starts, in seconds; 0 on every chapter change. */
      currentTime: 0,
      /** Counts chapter changes, so the view restarts the player even when two chapters share a video. */
      videoStarts: 0,
      // The tutor's fields.
      aiduihua: [] as TutorPair[],
      flag: false,
      value: '',
      token: ctx.session.token,
    })

    /** The video of the chapter whose `chapter_id` is the current chapter id. */
    function chapterVideo(chapters: Chapter[], chapterId: unknown): string {
      const at = chapterIndex(chapters, chapterId, 'chapter_id')
      return at < 0 ? '' : String(chapters[at]?.video_path ?? '')
    }

    const practice = createPractice(ctx, CHAPTER_PRACTICE, {
      onOutline(chapters) {
        screen.videoUrl = chapterVideo(chapters, practice.state.currentChapterId)
      },
      onChapterEnter() {
        screen.videoUrl = chapterVideo(practice.state.chapter_list, practice.state.currentChapterId)
        screen.currentTime = 0
        screen.videoStarts++
      },
    })

    onScopeDispose(() => {
      if (resumeTimer !== null) clearTimeout(resumeTimer)
      resumeTimer = null
      video = null
    })

    /** The video's cover picture. */
    const cover = computed(() => videoCover(screen.videoUrl))

    return { screen, practice, cover }
  })!
  const { screen, practice, cover } = page

  /** The tab switcher's index (0 "对话", 1 "习题"). */
  function selectTab(index: number): void {
    if (index === 0 || index === 1) screen.tab = index + 1
  }

  /** The view's player is mounted (`myVideo`), or gone (null). */
  function attachVideo(control: VideoControl | null): void {
    video = control
  }

  /** The player paused: on "习题" it plays again 50 ms later. */
  function onVideoPause(): void {
    if (screen.tab !== TAB_EXERCISES || !scope.active) return
    if (resumeTimer !== null) clearTimeout(resumeTimer)
    resumeTimer = setTimeout(() => {
      resumeTimer = null
      if (screen.tab === TAB_EXERCISES) video?.play()
    }, RESUME_DELAY_MS)
  }

  /** The player entered or left full screen: leaving it locks the display upright where the browser allows it. */
  function onFullscreenChange(fullscreen: boolean): void {
    if (!fullscreen) void ctx.platform.device.lockOrientation('portrait-primary')
  }

  return {
    ...practice,
    screen,
    videoCover: cover,
    selectTab,
    attachVideo,
    onVideoPause,
    onFullscreenChange,
    back: () => jump(ctx.nav, 'back', '1'),
    onLoad(query: Query) { practice.open(query) },
    onReady() { practice.ready() },
    onUnload() { void practice.close() },
    dispose: () => scope.stop(),
  }
}
