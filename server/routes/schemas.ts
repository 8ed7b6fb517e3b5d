// The schemas of the phone API's requests and replies (TypeBox). The phone sends every value as
// text, sometimes a name twice (the first counts), often empty; a request schema takes all of
// that as it comes and leaves the judging to the service, whose refusals the screens show. A
// reply schema names the reply's fields, which also lets Fastify write it without JSON.stringify.
import {
  Type,
  type TObject,
  type TOptional,
  type TProperties,
  type TSchema,
} from '@sinclair/typebox'

/** A query value as the phone sends it: text, or the texts of a name given more than once. */
export const Text = Type.Union([Type.String(), Type.Array(Type.String())])

/** The named query or form fields, each optional; other names pass untouched (the phone adds its own). */
export function Fields<P extends Record<string, TSchema>>(
  names: P,
): TObject<{ [K in keyof P]: TOptional<P[K]> }> {
  const props = Object.fromEntries(
    Object.entries(names).map(([k, v]) => [k, Type.Optional(v)]),
  ) as TProperties
  return Type.Object(props, { additionalProperties: true }) as never
}

/** Query fields that are all texts. */
export const TextFields = (...names: string[]) =>
  Fields(Object.fromEntries(names.map((n) => [n, Text])))

/** A form body: its fields, or none at all (a post without a body is read as an empty form). */
export const Form = <T extends TSchema>(fields: T) => Type.Union([fields, Type.Null()])
/** The empty form a post without a body stands for. */
export const NO_FORM: Readonly<Record<string, string>> = Object.freeze({})

/**
 * A reply object: its named fields, and any others after them as they are. Every field is written
 * only when the reply has it: the schema names what a reply may hold, it does not check the
 * service (whose replies keep the form the phone reads), and the fields keep the order the
 * service wrote them in (the writer puts required fields before optional ones).
 */
export function Reply<P extends TProperties>(
  props: P,
): TObject<{ [K in keyof P]: TOptional<P[K]> }> {
  const optional = Object.fromEntries(
    Object.entries(props).map(([k, v]) => [k, Type.Optional(v)]),
  ) as TProperties
  return Type.Object(optional, { additionalProperties: true }) as never
}

/** A row of the service as the app reads it: the named columns as texts, in their order. */
export const Texts = (names: readonly string[]) =>
  Reply(Object.fromEntries(names.map((n) => [n, Type.String()])))

/** Rows whose columns the request chose (the generic table service): written as they are. */
export const AnyRows = Type.Array(Type.Unknown())

/** The usual answer of a write or a check: a code, and a text or a message. */
export const Answer = Reply({
  code: Type.String(),
  data: Type.Optional(Type.String()),
  msg: Type.Optional(Type.String()),
})

const O = Type.Optional
export { O as Optional, Type }
