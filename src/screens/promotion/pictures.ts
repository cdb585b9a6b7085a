// Pictures drawn by the promotion screens themselves.

/** Shown beneath every avatar: what stays visible while the picture is missing or loading. */
export const DEFAULT_AVATAR =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#e8ebf0"/>' +
      '<circle cx="32" cy="25" r="12" fill="#b8bfcc"/><path d="M10 60c2-13 11-20 22-20s20 7 22 20z" fill="#b8bfcc"/></svg>',
  )

/** An avatar that does not load gives way to the default one. */
export function onAvatarError(event: Event): void {
  const img = event.target as HTMLImageElement
  if (img.src !== DEFAULT_AVATAR) img.src = DEFAULT_AVATAR
}

/** The crown badges of the first three places, gold, silver and bronze. */
export const PLACE_BADGES = ['#f5b800', '#a9b4c2', '#d08a4e'].map(
  color =>
    'data:image/svg+xml,' +
    encodeURIComponent(
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M3 8l4.5 3.5L12 4l4.5 7.5L21 8l-2 11H5z" fill="${color}" stroke="#fff" stroke-width="1.2" stroke-linejoin="round"/></svg>`,
    ),
)

/**
 * Names of downloaded files: "share", the time in milliseconds, the extension.
 * Each name is new, even for two downloads within one millisecond.
 */
export function freshFileNames(extension: string): () => string {
  let last = 0
  return () => {
    last = Math.max(Date.now(), last + 1)
    return `share${last}${extension}`
  }
}
