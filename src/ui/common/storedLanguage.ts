// The display language, remembered by the browser for the page's own notices: without a host
// the stored settings cannot be read, and a notice should still speak the person's language.

const KEY = 'tolm-miner.language';

/** The language last shown by the app in this browser; Chinese when none was. */
export function storedLanguage(): 'en' | 'zh-CN' {
  try {
    return globalThis.localStorage?.getItem(KEY) === 'en' ? 'en' : 'zh-CN';
  } catch {
    return 'zh-CN';
  }
}

export function rememberLanguage(lang: 'en' | 'zh-CN'): void {
  try {
    globalThis.localStorage?.setItem(KEY, lang);
  } catch {
    // A browser that keeps nothing gives the default next time.
  }
}
