// The category grid: the fixed three-level tree of the settings, first-level names on the left
// and, on the right, one group per second-level node with its third-level pictures. The columns
// are coupled both ways through the groups' measured extents.
import { defineScreen, type ScreenOf } from '../../app/screen'
import { cateListCategory, type CategoryNode } from '../../config/categoryGrid'

/** A second-level node with its extent in the right column, once measured. */
export interface GroupNode extends CategoryNode {
  top?: number
  bottom?: number
}

/** Sorts the nodes by shape: no pid is first level, a pid without picture second, with one third. */
export function splitLevels(nodes: CategoryNode[]): {
  flist: CategoryNode[]
  slist: GroupNode[]
  tlist: CategoryNode[]
} {
  const flist: CategoryNode[] = []
  const slist: GroupNode[] = []
  const tlist: CategoryNode[] = []
  for (const n of nodes) {
    if (n.pid === undefined) flist.push({ ...n })
    else if (!n.picture) slist.push({ ...n })
    else tlist.push({ ...n })
  }
  return { flist, slist, tlist }
}

const screen = defineScreen({
  route: 'pages/category/category',
  data: () => ({
    flist: [] as CategoryNode[],
    slist: [] as GroupNode[],
    tlist: [] as CategoryNode[],
    /** 1 matches no first-level id, so nothing is marked at first */
    currentId: 1,
    tabScrollTop: 0,
    sizeCalcState: false,
    /** raised to ask the view for the groups' heights; each tap scroll raises scrollSeq */
    measureSeq: 0,
    scrollSeq: 0,
  }),

  onLoad() {
    const { flist, slist, tlist } = splitLevels([...cateListCategory])
    this.flist = flist
    this.slist = slist
    this.tlist = tlist
  },

  methods: {
    /** Asks the view to measure the groups; the heights arrive later through `sizesMeasured`. */
    calcSize() {
      this.sizeCalcState = true
      this.measureSeq++
    },

    /** The measured heights of the groups, in list order. */
    sizesMeasured(heights: number[]) {
      let top = 0
      this.slist.forEach((g, i) => {
        const h = Number(heights[i]) || 0
        g.top = top
        g.bottom = top + h
        top += h
      })
    },

    tabtap(item: CategoryNode) {
      if (!this.sizeCalcState) this.calcSize()
      this.currentId = item.id
      const group = this.slist.find((g) => g.pid === item.id)
      // no group of its own, or not measured yet: the right column stays where it is
      if (!group || group.top === undefined) return
      this.tabScrollTop = group.top
      this.scrollSeq++
    },

    asideScroll(scrollTop: number) {
      if (!this.sizeCalcState) this.calcSize()
      let at: GroupNode | undefined
      for (const g of this.slist) if (g.top !== undefined && g.top <= scrollTop) at = g
      if (at?.pid !== undefined) this.currentId = at.pid
    },

    navToList(node: CategoryNode) {
      const type = encodeURIComponent(String(node.type ?? ''))
      this.$p.router.navigateTo(`/pages/product/list?fid=${this.currentId}&sid=${type}&tid=${type}`)
    },
  },
})

export default screen
export type CategoryScreen = ScreenOf<typeof screen>
