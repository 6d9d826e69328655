import { S } from '../../strings/strings';

/** The BCP 47 tag of the display language, for the `lang` of language-dependent text. */
export function displayLang(): 'en' | 'zh-CN' {
  return S.en ? 'en' : 'zh-CN';
}
