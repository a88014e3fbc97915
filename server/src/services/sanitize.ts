import sanitizeHtml from 'sanitize-html'

// A listing's description is formatted text: only these tags, no attributes at all, so no
// script, handler, style, link or picture can be stored. The app sanitizes again before it
// shows it; what is stored is already clean.

const ALLOWED_TAGS = ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote']

/** `html` with every tag outside the allow-list removed (its text kept, a script's or style's dropped). */
export function sanitizeDescription(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: ALLOWED_TAGS,
    allowedAttributes: {},
    // A div from the browser's editor is a paragraph.
    transformTags: { div: 'p' },
    disallowedTagsMode: 'discard',
  }).trim()
}
