/*
 * Turns a list of schema validation errors into one short Chinese sentence for users, based on the
 * first error. The error's location becomes a dotted path, and the path is looked up in a label
 * table from its last name backwards. The error keyword then picks the sentence, and its limit or
 * type fills in the rest. Keywords without a sentence of their own get a general wording.
 */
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

/** What users call the request fields; messages name these, never the wire names. */
const fieldLabels: Record<string, string> = {
  account: '账号',
  email: '邮箱',
  password: '密码',
  code: '验证码',
  uuid: '验证码编号',
  type: '类型',
  identityToken: '身份凭证',
  nickName: '昵称',
  avatar: '头像',
  scene: '二维码',
  pollKey: '二维码密钥',
  status: '状态',
  userNumber: '用户号',
  token: '登录凭证',
  isBind: '绑定状态',
  content: '内容',
  imgs: '图片',
  create_time: '提交时间',
  imgUrl: '图片地址',
  url: '图片地址',
  pageNum: '页码',
  pageSize: '每页条数',
  paperId: '试卷编号',
  'params[paperId]': '试卷编号',
  areaId: '地区编号',
  title: '标题',
  questionId: '题目编号',
  answerId: '答案编号',
  addId: '补充答案编号',
  analysisId: '分析编号',
  targetIds: '目标编号',
  targetId: '目标编号',
  targetType: '目标类型',
  actionType: '操作类型',
  noteId: '笔记编号',
  commentId: '评论编号',
  recordId: '记录编号',
  detailId: '记录编号',
  id: '记录编号',
  source: '来源',
  subjectIds: '科目',
  subjectPlans: '科目计划',
  subjectId: '科目编号',
  plannedDuration: '计划时长',
  modeId: '学习方式编号',
  occurredAt: '发生时间',
  range: '统计范围',
  date: '日期',
  year: '年份',
  month: '月份',
  userId: '用户编号',
  dataType: '数据类型',
  messages: '对话内容',
  model: '模型',
  role: '角色',
  name: '名称',
  file: '文件',
}

/** The Chinese name of a field given as a name or a path ("subjectPlans.0.subjectId"). */
export function fieldLabel(path: string): string {
  // Array indexes and empty parts carry no label, so "subjectPlans.0.subjectId" is reduced to
  // subjectPlans and subjectId.
  const names = path.split(/[./]/).filter((p) => p && !/^\d+$/.test(p))
  // The innermost labelled name wins: the path above gives 科目编号, while an unlabelled last name
  // falls back to the label of its parent.
  for (let i = names.length - 1; i >= 0; i--) {
    const label = fieldLabels[names[i]]
    if (label) return label
  }
  return '请求参数'
}

function fieldOf(error: FastifySchemaValidationError): string {
  const params = error.params as Record<string, unknown>
  const path = error.instancePath.split('/').filter(Boolean)
  // A required error points at the object that lacks the property, so the missing name is added
  // here. Without it, a missing top-level field would leave an empty path and lose its name.
  if (error.keyword === 'required' && typeof params.missingProperty === 'string') path.push(params.missingProperty)
  return path.join('.')
}

/** A short Chinese message naming, in Chinese, the field of the first validation failure. */
export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const error = errors[0]
  if (!error) return '请求参数不正确'
  // Handled before the path is built, because the location of this error is the enclosing object
  // and not the extra property.
  if (error.keyword === 'additionalProperties') return '请求中有不支持的参数'
  const path = fieldOf(error)
  // An empty path means that the whole value failed, for example a body that is not an object.
  if (!path) return '请求参数格式不正确'
  const field = fieldLabel(path)
  const params = error.params as Record<string, unknown>
  const limit = params.limit
  switch (error.keyword) {
    case 'required':
      return `缺少${field}`
    case 'type': {
      // Several allowed types may come as an array or as comma-separated text; String() makes both
      // "string,null", which ends up as 文本或空值.
      const wanted = String(params.type ?? '')
        .split(',')
        .map((t) => typeNames[t] ?? t)
        .join('或')
      return `${field}格式不正确，应为${wanted}`
    }
    case 'minLength':
      return limit === 1 ? `${field}不能为空` : `${field}不能少于${limit}个字`
    case 'maxLength':
      return `${field}不能超过${limit}个字`
    case 'minimum':
      return `${field}不能小于${limit}`
    case 'maximum':
      return `${field}不能大于${limit}`
    case 'exclusiveMinimum':
      return `${field}必须大于${limit}`
    case 'exclusiveMaximum':
      return `${field}必须小于${limit}`
    case 'minItems':
      return `${field}至少需要${limit}项`
    case 'maxItems':
      return `${field}不能超过${limit}项`
    default:
      return `${field}格式不正确`
  }
}
