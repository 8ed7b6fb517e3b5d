// The article detail page: carousel, episode strip, titles, actions, "猜你喜欢" and "评论", and a
// share panel. The app has no source for its article record, so the frame shows its initial
// record: four blank guess tiles and nothing else.
import { defineScreen, type ScreenOf } from '../../app/screen'

export interface ArticleImage {
  src: string
  loaded?: boolean
}

export interface GuessEntry {
  src?: string
  title?: string
  title2?: string
}

export interface CommentEntry {
  src?: string
  nickname?: string
  time?: string
  zan?: string | number
  content?: string
}

export interface ArticleRecord {
  title?: string
  title2?: string
  imgList?: ArticleImage[]
  episodeList?: (string | number)[]
  guessList: GuessEntry[]
  evaList?: CommentEntry[]
  favorite?: boolean
}

export interface ShareTarget {
  type?: string
  icon?: string
  text?: string
}

const screen = defineScreen({
  route: 'pages/detail/detail',
  data: () => ({
    loaded: false,
    currentEpd: 1 as string | number,
    data: { guessList: [{}, {}, {}, {}] } as ArticleRecord,
    shareList: [] as ShareTarget[],
    /** whether the share panel is open */
    shareShown: false,
  }),

  onLoad() {
    this.loaded = true
  },

  methods: {
    /** A carousel picture has arrived: it takes its loaded look. */
    imageOnLoad(key: 'imgList', index: number) {
      const img = this.data[key]?.[index]
      if (img) img.loaded = true
    },

    changeEpd(value: string | number) {
      this.$api.msg(`切换到第${value}项`)
      this.currentEpd = value
    },

    share() {
      this.shareShown = !this.shareShown
    },

    favorite() {
      this.data.favorite = !this.data.favorite
    },

    /** The back key: closes an open share panel and is then used up. */
    onBackPress(): boolean {
      if (!this.shareShown) return false
      this.shareShown = false
      return true
    },
  },
})

export default screen
export type DetailScreen = ScreenOf<typeof screen>
