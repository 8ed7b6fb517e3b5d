// The profile screen: the portrait over its background. It has no actions; the camera marks
// only show where a picture would be changed.
import { defineScreen, type ScreenOf } from '../../app/screen'
import { useUserStore } from '../../state/user'
import { MISSING_FACE } from '../user/user'

const screen = defineScreen({
  route: 'pages/userinfo/userinfo',
  data: () => ({}),
  methods: {
    /** The current user's portrait, the fallback picture when there is none. */
    portrait(): string {
      return useUserStore(this.$app.stores).userInfo?.portrait || MISSING_FACE
    },
  },
})

export default screen
export type UserinfoScreen = ScreenOf<typeof screen>
