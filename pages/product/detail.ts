// The product detail screen: carousel, prices, the variant sheet, the description and the
// notice picture, and putting the product into a cart. The personal screen and its company twin
// are both made here; what differs between them is given as options.
// The pieces are the product with its notice picture and the buyer's role (useProductDetail) and
// buying it: the variant sheet, the stock check and the cart write (useBuyingSheet).
import { defineScreen, type ScreenOf } from '../../app/screen'
import { detailData, type DetailOptions } from './detailParts'
import { useProductDetail } from './useProductDetail'
import { useBuyingSheet } from './useBuyingSheet'

export * from './detailParts'

export function createDetailScreen(o: DetailOptions) {
  return defineScreen({
    route: o.route,
    data: () => detailData(o),

    onLoad(query) {
      this.loadData(query.id ?? '')
      if (o.asksRole) this.$p.timers.setTimeout(() => this.load_person(), 50)
    },

    methods: {
      ...useProductDetail(o),
      ...useBuyingSheet(o),

      goHome() {
        o.goHome(this.$p)
      },

      goCart() {
        o.goCart(this.$p)
      },
    },
  })
}

export type DetailScreen = ScreenOf<ReturnType<typeof createDetailScreen>>
