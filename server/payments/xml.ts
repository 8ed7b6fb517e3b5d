// The XML of the payment provider's API: one <xml> element whose children are the fields, their
// texts usually in CDATA. Outside XML is read with entities off and a size cap: a body that
// declares a document type (where entities live) is refused outright, as is one too large.
import { XMLParser, XMLValidator } from 'fast-xml-parser'

/** Notices and replies are small; anything past this is refused unread. */
export const MAX_XML_BYTES = 64 * 1024

export class XmlRefused extends Error {
  override name = 'XmlRefused'
}

const parser = new XMLParser({
  ignoreAttributes: true,
  processEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  cdataPropName: '#cdata',
})

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

/** The five predefined entities and character references of a plain text (nothing else expands). */
function decodeText(t: string): string {
  return t.replace(/&(amp|lt|gt|quot|apos|#\d{1,7}|#x[0-9a-fA-F]{1,6});/g, (m, name: string) => {
    if (name[0] !== '#') return PREDEFINED[name] ?? m
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : Number(name.slice(1))
    return code <= 0x10ffff ? String.fromCodePoint(code) : m
  })
}

/** A field's text: plain text (entities decoded) and CDATA sections as they are. */
function fieldText(value: unknown): string | undefined {
  if (typeof value === 'string') return decodeText(value)
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined
  const parts = value as Record<string, unknown>
  if (Object.keys(parts).some((k) => k !== '#cdata' && k !== '#text')) return undefined
  const cdata = parts['#cdata']
  const text = parts['#text']
  const texts = (Array.isArray(text) ? text : [text ?? '']).map(String)
  if (texts.some((t) => t.trim() !== '')) return undefined
  // a CDATA section holding "]]>" is written as two sections
  return (Array.isArray(cdata) ? cdata : [cdata ?? '']).map(String).join('')
}

/** The fields of one provider message (root element `root`, usually "xml"), all as texts. */
export function readXml(
  raw: string | Buffer,
  root = 'xml',
  maxBytes = MAX_XML_BYTES,
): Record<string, string> {
  const bytes = typeof raw === 'string' ? Buffer.byteLength(raw) : raw.length
  if (bytes > maxBytes) throw new XmlRefused(`body larger than ${maxBytes} bytes`)
  const text = typeof raw === 'string' ? raw : raw.toString('utf8')
  if (/<!DOCTYPE|<!ENTITY/i.test(text))
    throw new XmlRefused('document type declarations are not accepted')
  // (the validator moves to a package of its own in the parser's next major version)
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  const valid = XMLValidator.validate(text)
  if (valid !== true) throw new XmlRefused(`not XML: ${valid.err.msg}`)
  let doc: Record<string, unknown>
  try {
    doc = parser.parse(text) as Record<string, unknown>
  } catch (err) {
    throw new XmlRefused(`not XML: ${(err as Error).message}`)
  }
  const top = Object.keys(doc).filter((k) => k !== '#text')
  const body = doc[root]
  if (top.length !== 1 || top[0] !== root)
    throw new XmlRefused(`the document is not one <${root}> element`)
  const fields: Record<string, string> = {}
  if (body === '' || body === undefined) return fields
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new XmlRefused(`<${root}> holds no fields`)
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    if (name === '#text') continue
    const text = fieldText(value)
    if (text === undefined) throw new XmlRefused(`field ${name} is not a single text`)
    fields[name] = text
  }
  return fields
}

const cdata = (v: string) => `<![CDATA[${v.replace(/]]>/g, ']]]]><![CDATA[>')}]]>`

/** One provider message: the fields in the order given, texts in CDATA (numbers bare). */
export function writeXml(fields: Record<string, string | number>, root = 'xml'): string {
  const parts = Object.entries(fields)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => (typeof v === 'number' ? `<${k}>${v}</${k}>` : `<${k}>${cdata(v)}</${k}>`))
  return `<${root}>${parts.join('')}</${root}>`
}

/** The answer to a notice: SUCCESS with OK, or FAIL with the reason. */
export const noticeAnswer = (ok: boolean, msg = ok ? 'OK' : 'FAIL') =>
  writeXml({ return_code: ok ? 'SUCCESS' : 'FAIL', return_msg: msg })
