// The catalogue's top categories as the app shows them (the personal tabs, the company goods and
// the fish wholesale): fixed with the build, and read by the service where it names them too
// (the operator console's category and tag choices).
export interface CategoryEntry {
  ID: string
  TCONTENT: string
  TAG?: string
  TAGSTR?: string
  SELECT: string
}

const entry = (ID: string, TCONTENT: string, TAG?: string, TAGSTR?: string): CategoryEntry =>
  TAG ? { ID, TCONTENT, TAG, TAGSTR, SELECT: 'SELECT' } : { ID, TCONTENT, SELECT: 'SELECT' }

const personalTail = [
  entry('9001', '新鲜蔬菜'),
  entry('9002', '肉禽蛋类'),
  entry('9007', '水产品'),
  entry('9003', '米面粮油'),
  entry('9005', '调料干货'),
  entry('9010', '水果百货'),
]

export const CATE_LIST: readonly CategoryEntry[] = [
  entry('33004', '特价抢购', '1', '抢'),
  ...personalTail,
]
export const CATE_COMPANY_GOODS: readonly CategoryEntry[] = [
  entry('33008', '火热推荐', '1', '荐'),
  ...personalTail,
]
export const CATE_COMPANY_FISH: readonly CategoryEntry[] = [
  entry('9201', '干货'),
  entry('9202', '冷品'),
  entry('9203', '活鲜'),
  entry('9204', '冰鲜'),
]
