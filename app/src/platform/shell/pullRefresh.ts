// The pull-to-refresh wrapper of every frame but the first screen's, in a chunk of its own.
import { PullRefresh } from 'vant/es'
import 'vant/es/pull-refresh/style/index'

export default PullRefresh
