/**
 * The address a link step opens: unchanged when it carries "http://" or
 * "https://" anywhere, else with "http://" in front. The prefix also turns a
 * bare `javascript:` or `file:` text into a harmless web address.
 */
export function linkAddress(link: unknown): string {
  const text = link == null ? '' : String(link)
  return text.includes('http://') || text.includes('https://') ? text : `http://${text}`
}
