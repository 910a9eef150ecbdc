/**
 * The app's icon set: glyph code (hexadecimal, as the screens use it) → name and path data on a
 * 24 × 24 grid. Every glyph is our own drawing of plain geometric shapes (lines, arcs, polygons),
 * stroked 2 units wide with round ends unless marked `fill`. Screens refer to a glyph by its code
 * or by its name: <ui-icons code="e602" /> and <ui-icons code="home" /> draw the same house.
 *
 * To add a glyph: take the next free code, give it a short name, draw it on the 24 × 24 grid.
 */

export interface Glyph {
  /**
   * Second key for lookup; it has to be unique and in lower case, because findGlyph lowers its
   * input before comparing.
   */
  name: string
  /**
   * SVG path data. It starts with an absolute M, so it can also follow another closed shape.
   */
  d: string
  /** Drawn as a filled shape instead of a stroke. */
  fill?: boolean
}

/**
 * Two half-turn arcs of radius 10 around (12, 12), starting and closing at the top. With the
 * 2-unit stroke the ring reaches from 1 to 23, just inside the grid. Glyphs that add a sign to it
 * append their own path, beginning with an absolute M.
 */
const CIRCLE = 'M12 2a10 10 0 1 0 0 20 10 10 0 1 0 0-20z'
/**
 * Shared by collect and collected, so the outline and the filled star have exactly the same shape
 * and switching between them does not shift the icon.
 */
const STAR = 'M12 2.8l2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L12 17.2l-5.6 3 1.1-6.3-4.6-4.4 6.3-.9z'
/**
 * An outline with eight teeth, then a circle of radius 3.5 around the centre. Pairs after the
 * first M are implicit line-to points. The space ending each of the first two pieces is needed:
 * without it "19.8" and "7.9" would join into "19.87.9" and be read as other numbers.
 */
const GEAR =
  'M19.8 10 22.4 10.3 22.4 13.7 19.8 14 18.9 16.1 20.5 18.1 18.1 20.5 16.1 18.9 14 19.8 13.7 22.4 10.3 22.4 10 19.8 ' +
  '7.9 18.9 5.9 20.5 3.5 18.1 5.1 16.1 4.2 14 1.6 13.7 1.6 10.3 4.2 10 5.1 7.9 3.5 5.9 5.9 3.5 7.9 5.1 10 4.2 10.3 1.6 ' +
  '13.7 1.6 14 4.2 16.1 5.1 18.1 3.5 20.5 5.9 18.9 7.9zM12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 1 0 0-7z'

/**
 * Keys are bare lower-case hexadecimal, the form findGlyph reduces its input to; a key written as
 * "E602" or with a prefix would never be found. Very short segments such as "h.01" are dots: the
 * round ends of the stroke make them visible. Codes need not be consecutive: back is e67f, and
 * e633 is not in use. Two entries may share a drawing, as clear and close-circle do, but not a
 * name.
 */
export const glyphs: Record<string, Glyph> = {
  e600: { name: 'close', d: 'M6 6l12 12M18 6 6 18' },
  e601: { name: 'clear', d: `${CIRCLE}M9 9l6 6M15 9l-6 6` },
  e602: { name: 'home', d: 'M3 10.5 12 3l9 7.5V20a1 1 0 0 1-1 1h-5v-6h-6v6H4a1 1 0 0 1-1-1z' },
  e603: { name: 'search', d: 'M11 4a7 7 0 1 0 0 14 7 7 0 1 0 0-14zM16.5 16.5 21 21' },
  e604: { name: 'arrow-right', d: 'M9 5l7 7-7 7' },
  e605: { name: 'down', d: 'M5 9l7 7 7-7' },
  e606: { name: 'up', d: 'M5 15l7-7 7 7' },
  e607: { name: 'rise', d: 'M3 17l6-6 4 4 8-8M15 7h6v6' },
  e608: { name: 'fall', d: 'M3 7l6 6 4-4 8 8M15 17h6v-6' },
  e609: { name: 'collect', d: STAR },
  e60a: { name: 'collected', d: STAR, fill: true },
  e60b: { name: 'delete', d: 'M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3' },
  e60c: { name: 'close-circle', d: `${CIRCLE}M9 9l6 6M15 9l-6 6` },
  e60d: { name: 'clean', d: 'M15 2l-3 9M5 11h14v3H5zM6 14l-1 7h14l-1-7M10 17v4M14 17v4' },
  e60e: { name: 'notify', d: 'M6 16v-5a6 6 0 0 1 12 0v5l2 2H4zM10 21h4' },
  e60f: { name: 'set', d: GEAR },
  e610: { name: 'price', d: 'M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9zM7.5 7.5h.01' },
  e611: { name: 'purchase', d: 'M2 3h3l2.5 12h11l2-8H6.2M9 20h.01M18 20h.01' },
  e612: { name: 'notice', d: 'M3 10v4h3l7 5V5l-7 5zM16.5 9a4 4 0 0 1 0 6M19 6.5a8 8 0 0 1 0 11' },
  e613: { name: 'pharmacy', d: 'M4 10v10h16V10M3 10l2-6h14l2 6zM12 12v6M9 15h6' },
  e614: { name: 'account', d: 'M12 3a4.5 4.5 0 1 0 0 9 4.5 4.5 0 1 0 0-9zM3.5 21a8.5 8.5 0 0 1 17 0' },
  e615: { name: 'activity', d: 'M4 11h16v10H4zM3 7h18v4H3zM12 7v14M12 7C10 3 6 3 6 5.5S12 7 12 7c2-4 6-4 6-1.5S12 7 12 7' },
  e616: { name: 'eye', d: 'M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6 3 3 0 1 0 0-6z' },
  e617: { name: 'eye-off', d: 'M3 3l18 18M10.6 5.1A10 10 0 0 1 12 5c6 0 10 7 10 7a17 17 0 0 1-2.6 3.4M6.2 6.3C3.6 8 2 12 2 12s4 7 10 7a9.7 9.7 0 0 0 5.2-1.5M9.9 9.9a3 3 0 0 0 4.2 4.2' },
  e618: { name: 'check', d: 'M5 12.5l4.5 4.5L19 7.5' },
  e619: { name: 'checkbox', d: CIRCLE },
  e61a: { name: 'checkbox-checked', d: `${CIRCLE}M7.5 12.5l3 3 6-6.5` },
  e61b: { name: 'plus', d: 'M12 5v14M5 12h14' },
  e61c: { name: 'minus', d: 'M5 12h14' },
  e61d: { name: 'camera', d: 'M4 7h3l2-3h6l2 3h3a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1zM12 9.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 1 0 0-7z' },
  e61e: { name: 'album', d: 'M4 4h16v16H4zM4 16l5-5 4 4 3-3 4 4M15.5 8.5h.01' },
  e61f: { name: 'file', d: 'M6 2h8l5 5v15H6zM14 2v5h5M9 13h7M9 17h7' },
  e620: { name: 'keyboard', d: 'M3 6h18v12H3zM7 10h.01M11 10h.01M15 10h.01M19 10h.01M8 14h8' },
  e621: { name: 'speech', d: 'M12 2a3 3 0 0 0-3 3v7a3 3 0 0 0 6 0V5a3 3 0 0 0-3-3zM5 11a7 7 0 0 0 14 0M12 18v4' },
  e622: { name: 'info', d: `${CIRCLE}M12 11v6M12 7.5h.01` },
  e623: { name: 'warning', d: 'M12 3 2 21h20zM12 10v5M12 18h.01' },
  e624: { name: 'more', d: 'M5 10.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 1 0 0-3zM12 10.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 1 0 0-3zM19 10.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 1 0 0-3z', fill: true },
  e625: { name: 'menu', d: 'M4 6h16M4 12h16M4 18h16' },
  e626: { name: 'refresh', d: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5' },
  e627: { name: 'share', d: 'M12 3v12M7 8l5-5 5 5M5 14v6h14v-6' },
  e628: { name: 'copy', d: 'M9 9h11v11H9zM5 15H4V4h11v1' },
  e629: { name: 'like', d: 'M7 10v11H3V10zM7 10l4-7a2 2 0 0 1 3 2l-1 5h6a2 2 0 0 1 2 2.3l-1.4 7A2 2 0 0 1 17.6 21H7' },
  e62a: { name: 'dislike', d: 'M7 14V3H3v11zM7 14l4 7a2 2 0 0 0 3-2l-1-5h6a2 2 0 0 0 2-2.3l-1.4-7A2 2 0 0 0 17.6 3H7' },
  e62b: { name: 'send', d: 'M22 2 11 13M22 2l-7 20-4-9-9-4z' },
  e62c: { name: 'stop', d: 'M6 6h12v12H6z', fill: true },
  e62d: { name: 'history', d: `${CIRCLE}M12 7v5l3 3` },
  e62e: { name: 'message', d: 'M4 4h16v12H9l-5 4z' },
  e62f: { name: 'sort', d: 'M8 4v16M4 8l4-4 4 4M16 20V4M12 16l4 4 4-4' },
  e630: { name: 'edit', d: 'M4 20h4L19 9l-4-4L4 16zM13 7l4 4' },
  e631: { name: 'download', d: 'M12 3v12M7 10l5 5 5-5M5 21h14' },
  e632: { name: 'arrow-left', d: 'M15 5l-7 7 7 7' },
  e67f: { name: 'back', d: 'M15 4.5 7.5 12l7.5 7.5' },
  e634: { name: 'location', d: 'M12 21s-7-6.2-7-12a7 7 0 0 1 14 0c0 5.8-7 12-7 12zM12 6.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 1 0 0-5z' },
  e635: { name: 'phone', d: 'M5 3h4l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v4a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2z' },
  e636: { name: 'lock', d: 'M5 11h14v10H5zM8 11V7a4 4 0 0 1 8 0v4M12 15v2' },
  e637: { name: 'shield', d: 'M12 2l8 3v6c0 5-3.4 9.4-8 11-4.6-1.6-8-6-8-11V5zM8.5 12l2.5 2.5 4.5-5' },
  e638: { name: 'chart', d: 'M3 3v18h18M7 15l4-4 3 3 6-6' },
  e639: { name: 'warehouse', d: 'M3 9l9-6 9 6v12H3zM7 21v-8h10v8M7 17h10' },
  e63a: { name: 'order', d: 'M6 2h12v20l-3-2-3 2-3-2-3 2zM9 7h6M9 11h6M9 15h4' },
  e63b: { name: 'filter', d: 'M3 4h18l-7 9v6l-4 2v-8z' },
}

/**
 * The reverse index from name to code, built once when the module loads, so an entry put into
 * glyphs later would be found by code but not by name. If two glyphs had the same name, the later
 * one would silently take it.
 */
const byName = new Map(Object.entries(glyphs).map(([code, g]) => [g.name, code]))

/** The glyph for a code ("e602", "&#xe602;", "\\ue602") or a name ("home"); undefined when unknown. */
export function findGlyph(code: string | null | undefined): Glyph | undefined {
  // Null, undefined and an empty string all end here, so a caller can pass an optional value
  // straight on.
  if (!code) return undefined
  // Case and surrounding spaces do not matter: " E602 " is looked up as "e602".
  const text = String(code).trim().toLowerCase()
  // Removes one leading prefix and one closing semicolon: "&#xe602;" becomes "e602", and so does a
  // backslash followed by "ue602". Input without them, such as "home", passes unchanged.
  const hex = text.replace(/^(&#x|\\u|0x|u\+)/, '').replace(/;$/, '')
  // The code is tried first, then the name, which uses the text before any prefix was removed.
  // "close-circle" is no code, so byName turns it into "e60c" and the second lookup finds it;
  // "nonsense" misses both times and gives undefined.
  return glyphs[hex] ?? glyphs[byName.get(text) ?? '']
}
