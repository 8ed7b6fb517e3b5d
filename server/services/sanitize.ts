// Product descriptions are cleaned when they are saved, with the same DOMPurify rules the app
// applies when it shows them (domain/sanitize.ts), run on a jsdom window on the service.
import { JSDOM } from 'jsdom'
import { createSanitizer, type Sanitize } from '../../domain/sanitize'

let clean: Sanitize | undefined

export function sanitizeDescription(html: string): string {
  clean ??= createSanitizer(new JSDOM('').window as never)
  // pictures get their lazy-loading attributes when shown; they are not kept in the row
  return clean(html).replace(/\s(loading="lazy"|decoding="async")/g, '')
}
