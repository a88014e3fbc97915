import DOMPurify from 'dompurify'
import { LISTING_HTML_ATTRIBUTES, LISTING_HTML_TAGS } from '@halvora/contract'

/**
 * Server HTML (a listing's description, the agreement) cut to the contract's formatted-text
 * tags without any attribute: nothing in it can run, load or restyle the page. The text of a
 * dropped tag stays; a script's or style's goes with it.
 */
export function safeHtml(html: string | null | undefined): string {
  return DOMPurify.sanitize(html ?? '', {
    ALLOWED_TAGS: [...LISTING_HTML_TAGS],
    ALLOWED_ATTR: [...LISTING_HTML_ATTRIBUTES],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  })
}
