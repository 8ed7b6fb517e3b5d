// The fixed three-level category tree of the category grid screen: a build setting like those of
// config/settings.ts, in a module of its own so that the first file carries none of it.

export interface CategoryNode {
  id: number
  pid?: number
  type?: number
  name: string
  picture?: string
}

export const cateListCategory: readonly CategoryNode[] = [
  { id: 3001, name: '火热抢购' },
  { id: 3002, name: '每日上新' },
  { id: 3003, name: '优选优惠' },
  { id: 3004, name: '特价抢购' },
  { id: 3005, name: '趣味食物' },
  { id: 30011, pid: 3001, name: '' },
  { id: 30012, pid: 3002, name: '' },
  { id: 30013, pid: 3004, name: '' },
  { id: 30014, pid: 3005, name: '' },
  { id: 30015, pid: 3005, name: '' },
  { id: 2000, pid: 30011, type: 9001, name: '居家蔬菜', picture: '/static/temp/w1.png' },
  { id: 2001, pid: 30011, type: 9002, name: '肉食动物', picture: '/static/temp/w2.png' },
  { id: 2002, pid: 30011, type: 9003, name: '大米干饭', picture: '/static/temp/w3.png' },
  { id: 2003, pid: 30011, type: 9003, name: '必备干货', picture: '/static/temp/w5.png' },
  { id: 2004, pid: 30011, type: 9004, name: '生活饮品', picture: '/static/temp/w6.png' },
  { id: 2005, pid: 30012, type: 9005, name: '水产品', picture: '/static/temp/w7.png' },
  { id: 2006, pid: 30012, type: 9006, name: '速冻美味', picture: '/static/temp/w8.png' },
  { id: 2007, pid: 30012, type: 9007, name: '冷藏食物', picture: '/static/temp/w11.png' },
  { id: 2008, pid: 30013, type: 9008, name: '鸡蛋', picture: '/static/temp/w9.png' },
  { id: 2009, pid: 30013, type: 9009, name: '农副食品', picture: '/static/temp/w12.png' },
  { id: 2010, pid: 30014, type: 9010, name: '水果', picture: '/static/temp/w10.png' },
  { id: 2010, pid: 30015, type: 9008, name: '', picture: '/static/temp/zf_home1.png' },
]
