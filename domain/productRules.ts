// The rules of a product as the console edits it, shared by the service (which enforces them)
// and the console's forms (which check them as the operator types). Pure: no database here.

export const YUAN_TEXT = /^(0|[1-9]\d{0,5})(\.\d{1,2})?$/

export const LIMITS = {
  name: 40,
  subtitle: 80,
  unit: 10,
  description: 20000,
  choices: 20,
  choiceName: 20,
  stockReason: 200,
}

/** Why a yuan text is not a price, or ''. `optional`: the empty text is allowed. */
export function priceProblem(text: string, optional = false): string {
  const t = text.trim()
  if (t === '') return optional ? '' : '请填写价格'
  if (!YUAN_TEXT.test(t)) return '价格为元，最多两位小数（如 12.30）'
  if (!optional && Number(t) === 0) return '价格须大于0'
  return ''
}

export function textProblem(text: string, max: number, required: boolean, what: string): string {
  const t = text.trim()
  if (required && t === '') return `请填写${what}`
  if (t.length > max) return `${what}最多${max}个字`
  return ''
}

export interface ProductInput {
  name?: string
  subtitle?: string
  unit?: string
  price?: string
  originalPrice?: string
  subCategoryId?: string
  tags?: string[]
  best?: boolean
  discounted?: boolean
  description?: string
  choices?: { name: string; price: string }[]
}

/** The first problem of a product (with the field it is in), or undefined. `whole`: a new product, whose required fields must all be there. */
export function productProblem(
  p: ProductInput,
  whole: boolean,
): { field: string; message: string } | undefined {
  const check = (field: string, message: string) => (message ? { field, message } : undefined)
  const has = (k: keyof ProductInput) => whole || p[k] !== undefined
  return (
    (has('name') && check('name', textProblem(p.name ?? '', LIMITS.name, true, '商品名称'))) ||
    (has('subtitle') &&
      check('subtitle', textProblem(p.subtitle ?? '', LIMITS.subtitle, false, '副标题'))) ||
    (has('unit') && check('unit', textProblem(p.unit ?? '', LIMITS.unit, true, '单位'))) ||
    (has('price') && check('price', priceProblem(p.price ?? ''))) ||
    (has('originalPrice') && check('originalPrice', priceProblem(p.originalPrice ?? '', true))) ||
    (has('subCategoryId') &&
      check('subCategoryId', /^\d{1,12}$/.test(p.subCategoryId ?? '') ? '' : '请选择子分类')) ||
    (p.tags !== undefined &&
      check(
        'tags',
        p.tags.length > 1
          ? '一个商品只能属于一个标签'
          : p.tags.some((t) => !/^\d{1,12}$/.test(t))
            ? '标签有误'
            : '',
      )) ||
    (p.description !== undefined &&
      check(
        'description',
        p.description.length > LIMITS.description ? `描述最多${LIMITS.description}个字符` : '',
      )) ||
    (p.choices !== undefined && check('choices', choicesProblem(p.choices))) ||
    undefined
  )
}

export function choicesProblem(choices: { name: string; price: string }[]): string {
  if (choices.length > LIMITS.choices) return `规格最多${LIMITS.choices}个`
  const names = new Set<string>()
  for (const c of choices) {
    const n = c.name.trim()
    if (!n) return '请填写规格名称'
    if (n.length > LIMITS.choiceName) return `规格名称最多${LIMITS.choiceName}个字`
    if (names.has(n)) return `规格“${n}”重复`
    names.add(n)
    const p = priceProblem(c.price)
    if (p) return `规格“${n}”：${p}`
  }
  return ''
}
