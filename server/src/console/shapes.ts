// The shapes the console's endpoints declare: which fields exist and that they are text. What a value means (an
// amount, a reason, a role) stays with the endpoint, which refuses it in the console's own words.
import { Type, type TObject, type TOptional, type TString, type TUndefined, type TUnion } from 'typebox'
import { pathText } from '../http/shapes.js'

export { queryOf } from '../http/shapes.js'

/** No field takes a NUL character, which PostgreSQL can neither store nor compare. */
const noNul = '^[^\\u0000]*$'

export type BodyText = TOptional<TString>

/** The JSON body of a change: every field optional text, a missing one the endpoint's to refuse; no body at all is an empty one. */
export function bodyOf<const Names extends string>(described: Readonly<Record<Names, string>>): TUnion<[TObject<Record<Names, BodyText>>, TUndefined]> {
  const properties = Object.fromEntries(Object.entries<string>(described).map(([name, description]) => [name, Type.Optional(Type.String({ pattern: noNul, description }))]))
  return Type.Union([Type.Object(properties as Record<Names, BodyText>), Type.Undefined()])
}

/** The path of an endpoint about one record: its id, judged by the endpoint (anything but plain digits is not found). */
export const idPath = Type.Object({ id: pathText('the record’s id') })
