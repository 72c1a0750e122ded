/**
 * Settings of the personal area: where the download page sends visitors.
 * `loadConfig` (server/config.ts) calls `readPersonalSettings` with the
 * environment and its list of problems, so an unusable value stops the start
 * like any other setting.
 */

type Env = Record<string, string | undefined>

export interface DownloadSettings {
  /** The Android package or its store page; '' while there is none. */
  androidUrl: string
  /** The App Store page; '' while there is none. */
  iosUrl: string
}

export interface PersonalSettings {
  download: DownloadSettings
}

/** Reads the personal settings from `env`, adding a line to `problems` for each unusable value. */
export function readPersonalSettings(env: Env, problems: string[]): PersonalSettings {
  const address = (name: string): string => {
    const raw = env[name]?.trim()
    if (!raw) return ''
    try {
      const url = new URL(raw)
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('scheme')
      if (url.username || url.password) throw new Error('credentials')
      return url.href
    } catch {
      problems.push(`${name} must be an http(s) address, got "${raw}"`)
      return ''
    }
  }
  return {
    download: {
      androidUrl: address('DOWNLOAD_ANDROID_URL'),
      iosUrl: address('DOWNLOAD_IOS_URL'),
    },
  }
}
