// The shapes routes declare for what they take. They say which parameters exist and that they are text; what a
// value means (an amount, a number, an id) stays with the domain, which answers it with its own words.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type {
  ContextConfigDefault,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteShorthandOptionsWithHandler,
} from 'fastify'
import { Type, type TArray, type TObject, type TOptional, type TString, type TUnion } from 'typebox'

/** A text no input takes: a NUL character, which PostgreSQL can neither store nor compare. */
const noNul = '^[^\\u0000]*$'

const oneText = Type.String({ pattern: noNul })

/** A query parameter as it arrives: one text, or several when its name is repeated (the route then reads it as absent). */
export type QueryText = TOptional<TUnion<[TString, TArray<TString>]>>

export const queryText = (description: string): QueryText =>
  Type.Optional(Type.Union([oneText, Type.Array(oneText)], { description }))

/** The query of a route, every parameter optional text: a missing one is the domain's to refuse, with its own words. */
export function queryOf<const Names extends string>(described: Readonly<Record<Names, string>>): TObject<Record<Names, QueryText>> {
  const properties = Object.fromEntries(Object.entries<string>(described).map(([name, description]) => [name, queryText(description)]))
  return Type.Object(properties as Record<Names, QueryText>)
}

/** The query of a signed-in route: its own parameters and the token. */
export function sessionQueryOf<const Names extends string>(described: Readonly<Record<Names, string>>): TObject<Record<Names | 'token', QueryText>> {
  return queryOf<Names | 'token'>({ ...described, token: 'the session token the login answered' })
}

/** A path parameter: text, as the router cut it out; the route judges it, with its own answer (a page's is a 404). */
export const pathText = (description: string): TString => Type.String({ description })

/** A request whose query, body and path the route's declared shape types. */
export type ShapedRequest<Shape extends FastifySchema> = FastifyRequest<RouteGenericInterface, RawServerDefault, RawRequestDefaultExpression, Shape, TypeBoxTypeProvider>
export type ShapedReply<Shape extends FastifySchema> = FastifyReply<RouteGenericInterface, RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, ContextConfigDefault, Shape, TypeBoxTypeProvider>
/** The options of a route of the declared shape, its handler included. */
export type ShapedRoute<Shape extends FastifySchema> = RouteShorthandOptionsWithHandler<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  Shape,
  TypeBoxTypeProvider
>
