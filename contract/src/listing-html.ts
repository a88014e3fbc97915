// The formatted text of a listing's description (and the service agreement): the only tags its
// HTML may hold, and no attribute at all, so no script, handler, style, link or picture. The
// server cleans what a host saves with it; the app cleans again with it before it shows any.

export const LISTING_HTML_TAGS: readonly string[] = ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote']

/** Attributes allowed on those tags: none. */
export const LISTING_HTML_ATTRIBUTES: readonly string[] = []
