/*
 * Registers the endpoints with which an operator list is shown and operators are added, given
 * another role, disabled or freed of their authenticator. Handlers check the input, then call one
 * operatorAdmin function that makes the change and its audit entry in a single transaction. The
 * three changes to an existing operator first refuse the caller's own id.
 */
import { hashPassword } from '../accounts/auth.js'
import { isOperatorName, isOperatorRole } from '../operators/operators.js'
import { passwordProblem } from './credentials.js'
import { ConsoleRefusal, type ConsoleApi } from './http.js'
import { idOf, reasonOf, secretOf, textOf } from './input.js'
import { addConsoleOperator, changeRole, disableConsoleOperator, operatorRows, resetTotp, type OperatorChange } from './operatorAdmin.js'
import { texts } from './texts.js'
import { bodyOf, idPath } from './shapes.js'

/**
 * 'unchanged' is not an error: giving an operator the role they already hold answers 200 with
 * changed: false.
 */
const answer = (change: OperatorChange) => {
  if (change === 'missing') throw new ConsoleRefusal(404, texts.notFound)
  return { changed: change === 'changed' }
}

const reasonShape = { params: idPath, body: bodyOf({ reason: 'why' }) }

/** The admin's page of operators: add one with a first password, change a role, disable, reset the authenticator. */
export function operatorRoutes(api: ConsoleApi): void {
  const { store } = api.context

  api.route('GET /operators', {}, async () => ({ rows: await operatorRows(store.db) }))

  api.route('POST /operators', { body: bodyOf({ name: 'the new operator’s name', role: 'the role', password: 'the first password' }) }, async (request, session) => {
    const name = textOf(request.body, 'name', 40)
    const role = textOf(request.body, 'role', 10)
    // The cap is wider than the 200 characters passwordProblem allows, so a password of 300 gets
    // the password text; only one over 1000 gets the general bad request.
    const password = secretOf(request.body, 'password', 1000)
    if (!isOperatorName(name)) throw new ConsoleRefusal(400, texts.badName)
    if (!isOperatorRole(role)) throw new ConsoleRefusal(400, texts.badRole)
    const problem = passwordProblem(password)
    if (problem !== null) throw new ConsoleRefusal(400, texts.weakPassword)
    // The password is hashed after the checks and before addConsoleOperator opens its transaction,
    // so the transaction does not wait for the hashing.
    const added = await addConsoleOperator(store, session.operator, name, role, await hashPassword(password))
    if (added === null) throw new ConsoleRefusal(409, texts.nameTaken)
    return added
  })

  api.route('POST /operators/:id/role', { params: idPath, body: bodyOf({ role: 'the new role' }) }, async (request, session) => {
    const id = idOf(request.params)
    const role = textOf(request.body, 'role', 10)
    if (!isOperatorRole(role)) throw new ConsoleRefusal(400, texts.badRole)
    // an admin who demoted themselves could leave nobody to undo it
    if (id === session.operator.id) throw new ConsoleRefusal(409, texts.notSelf)
    return answer(await changeRole(store, session.operator, id, role))
  })

  api.route('POST /operators/:id/disable', reasonShape, async (request, session) => {
    const id = idOf(request.params)
    // Disabling deletes the operator's sessions at once, and no route here enables an operator
    // again.
    if (id === session.operator.id) throw new ConsoleRefusal(409, texts.notSelf)
    return answer(await disableConsoleOperator(store, session.operator, id, reasonOf(request.body)))
  })

  api.route('POST /operators/:id/reset-totp', reasonShape, async (request, session) => {
    const id = idOf(request.params)
    if (id === session.operator.id) throw new ConsoleRefusal(409, texts.notSelf)
    // False means no active operator has this id, so a disabled one answers 404 too. One without
    // an authenticator still counts as reset, and their sessions end.
    if (!(await resetTotp(store, session.operator, id, reasonOf(request.body)))) throw new ConsoleRefusal(404, texts.notFound)
    return { changed: true }
  })
}
