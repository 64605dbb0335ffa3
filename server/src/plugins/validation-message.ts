import type { FastifySchemaValidationError } from 'fastify/types/schema.js'

const typeNames: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  boolean: '布尔值',
  array: '数组',
  object: '对象',
  null: '空值',
}

function fieldOf(error: FastifySchemaValidationError): string {
  const params = error.params as Record<string, unknown>
  const path = error.instancePath.split('/').filter(Boolean)
  if (error.keyword === 'required' && typeof params.missingProperty === 'string') path.push(params.missingProperty)
  if (error.keyword === 'additionalProperties' && typeof params.additionalProperty === 'string') {
    path.push(params.additionalProperty)
  }
  return path.join('.')
}

/** A short Chinese message naming the field of the first validation failure. */
export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const error = errors[0]
  if (!error) return '请求参数不正确'
  const field = fieldOf(error)
  if (!field) return '请求参数格式不正确'
  const params = error.params as Record<string, unknown>
  const limit = params.limit
  switch (error.keyword) {
    case 'required':
      return `缺少必填参数 ${field}`
    case 'type': {
      const wanted = String(params.type ?? '')
        .split(',')
        .map((t) => typeNames[t] ?? t)
        .join('或')
      return `参数 ${field} 类型不正确，应为${wanted}`
    }
    case 'minLength':
      return `参数 ${field} 不能少于 ${limit} 个字符`
    case 'maxLength':
      return `参数 ${field} 不能超过 ${limit} 个字符`
    case 'minimum':
      return `参数 ${field} 不能小于 ${limit}`
    case 'maximum':
      return `参数 ${field} 不能大于 ${limit}`
    case 'exclusiveMinimum':
      return `参数 ${field} 必须大于 ${limit}`
    case 'exclusiveMaximum':
      return `参数 ${field} 必须小于 ${limit}`
    case 'minItems':
      return `参数 ${field} 至少需要 ${limit} 项`
    case 'maxItems':
      return `参数 ${field} 不能超过 ${limit} 项`
    case 'format':
    case 'pattern':
      return `参数 ${field} 格式不正确`
    case 'additionalProperties':
      return `不支持的参数 ${field}`
    default:
      return `参数 ${field} 的取值无效`
  }
}
