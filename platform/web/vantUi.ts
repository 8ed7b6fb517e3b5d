// Vant's toasts and loading indicator with only the styles they draw with. Loaded on the first
// toast (or the first touch), so the first screen does not wait for them.
import { allowMultipleToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'

allowMultipleToast()

export { showLoadingToast, showToast }
