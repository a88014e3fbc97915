import { LISTING_HTML_ATTRIBUTES, LISTING_HTML_TAGS } from '@halvora/contract'
import { loadedWhenUsed } from '../when-used'

const sanitizeHtml = loadedWhenUsed<typeof import('sanitize-html')>('sanitize-html')

// A listing's description is formatted text: only the contract's tags and attributes (none), so
// no script, handler, style, link or picture can be stored. The app sanitizes again with the same
// list before it shows it; what is stored is already clean.

/** `html` with every tag outside the allow-list removed (its text kept, a script's or style's dropped). */
export function sanitizeDescription(html: string): string {
  return sanitizeHtml()(html, {
    allowedTags: [...LISTING_HTML_TAGS],
    allowedAttributes: Object.fromEntries(LISTING_HTML_TAGS.map((tag) => [tag, [...LISTING_HTML_ATTRIBUTES]])),
    // A div from the browser's editor is a paragraph.
    transformTags: { div: 'p' },
    disallowedTagsMode: 'discard',
  }).trim()
}
