// Demo pictures drawn as small SVG files, so that a fresh machine needs nothing from outside.

const escape = (s: string) => s.replace(/[&<>"]/g, c => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

const FONT = "font-family=\"'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif\""

/** A round avatar or icon: one character on a coloured disc. */
export function discSvg(letter: string, color: string, size = 120): string {
  const r = size / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<circle cx="${r}" cy="${r}" r="${r}" fill="${color}"/>` +
    `<text x="50%" y="50%" dy=".35em" text-anchor="middle" ${FONT} font-size="${size * 0.45}" fill="#fff">${escape(letter)}</text></svg>`
}

/** A wide card with a title and a line under it: banners and illustrations. */
export function cardSvg(title: string, subtitle: string, from: string, to: string, width = 750, height = 380): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" rx="${Math.round(height / 20)}" fill="url(#g)"/>` +
    `<text x="50%" y="44%" text-anchor="middle" ${FONT} font-size="${Math.round(height / 7)}" font-weight="bold" fill="#fff">${escape(title)}</text>` +
    `<text x="50%" y="64%" text-anchor="middle" ${FONT} font-size="${Math.round(height / 14)}" fill="#fff" fill-opacity=".85">${escape(subtitle)}</text></svg>`
}

/** A phone screen sketch, used as the example picture of screenshot steps. */
export function phoneSvg(caption: string, accent: string): string {
  return '<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640" viewBox="0 0 360 640">' +
    '<rect width="360" height="640" rx="36" fill="#222"/><rect x="14" y="40" width="332" height="560" rx="8" fill="#fff"/>' +
    `<rect x="14" y="40" width="332" height="64" fill="${accent}"/>` +
    '<rect x="44" y="150" width="272" height="24" rx="6" fill="#e5e5e5"/><rect x="44" y="196" width="200" height="24" rx="6" fill="#e5e5e5"/>' +
    `<circle cx="180" cy="330" r="56" fill="${accent}" fill-opacity=".2"/><path d="M152 330l20 20 38-40" stroke="${accent}" stroke-width="10" fill="none"/>` +
    `<text x="180" y="450" text-anchor="middle" ${FONT} font-size="26" fill="#333">${escape(caption)}</text>` +
    `<text x="180" y="490" text-anchor="middle" ${FONT} font-size="18" fill="#999">示例截图</text></svg>`
}
