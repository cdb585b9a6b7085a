import { CLI } from './domain/operationLog'
import { parseRole, ROLE_NAMES, type Role } from './domain/operators'
import type { Services } from './services'

// The console's accounts, part of `npm run admin`.

export const OPERATOR_USAGE = `  operator add <name> [--role 管理员|客服]
                             make an operator of the console (管理员 unless --role 客服); prints the password
                             and the authenticator's otpauth:// address, once
  operator reset <name>      a new password and a new authenticator secret; the operator's sessions end
  operator disable <name>    the operator can no longer log in; their sessions end`

export type OperatorCommand =
  | { name: 'operator'; action: 'add'; operator: string; role: Role }
  | { name: 'operator'; action: 'reset' | 'disable'; operator: string }

export const isOperatorCommand = (name: string | undefined): name is 'operator' => name === 'operator'

export function parseOperatorCommand(args: string[], usage: (message: string) => Error): OperatorCommand {
  const [action, operator, ...rest] = args
  if (action !== 'add' && action !== 'reset' && action !== 'disable') {
    throw usage(`operator takes add, reset or disable, got ${action === undefined ? 'nothing' : `"${action}"`}`)
  }
  if (operator === undefined || operator.startsWith('--')) throw usage('missing the operator\'s name')
  if (action !== 'add') {
    if (rest.length > 0) throw usage(`unexpected arguments: ${rest.join(' ')}`)
    return { name: 'operator', action, operator }
  }
  let role: Role = 'admin'
  if (rest.length > 0) {
    if (rest[0] !== '--role' || rest.length !== 2) throw usage(`unexpected arguments: ${rest.join(' ')}`)
    const r = parseRole(rest[1]!)
    if (!r) throw usage(`the role is 管理员 or 客服, got "${rest[1]}"`)
    role = r
  }
  return { name: 'operator', action, operator, role }
}

export async function runOperatorCommand(command: OperatorCommand, services: Services, out: (line: string) => void): Promise<void> {
  const { operators } = services
  if (command.action === 'disable') {
    await operators.disable(command.operator, CLI)
    out(`operator ${command.operator} disabled`)
    return
  }
  const c = command.action === 'add'
    ? await operators.add(command.operator, command.role, CLI)
    : await operators.reset(command.operator, CLI)
  out(`operator ${c.name} (${ROLE_NAMES[c.role]}) ${command.action === 'add' ? 'created' : 'reset'}; shown this once:`)
  out(`密码：${c.password}`)
  out(`动态验证码：${c.otpauth}`)
}
