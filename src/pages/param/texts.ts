/** A translated text followed by a detail (a name, a list): Chinese joins them with the full-width colon. */
export function withDetail(locale: string, text: string, detail: string): string {
  return locale === 'zh_CH' ? `${text}：${detail}` : `${text}: ${detail}`;
}
