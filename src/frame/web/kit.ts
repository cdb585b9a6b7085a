// The kit's CSS, for the components the app uses only, gathered into the one
// stylesheet of the entry: split per screen it would be repeated in every chunk.
// A screen that starts using another component adds its style here (a test
// checks that every component imported under src/ has one).
import 'vant/es/action-sheet/style/index'
import 'vant/es/back-top/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/field/style/index'
import 'vant/es/icon/style/index'
import 'vant/es/list/style/index'
import 'vant/es/loading/style/index'
import 'vant/es/nav-bar/style/index'
import 'vant/es/overlay/style/index'
import 'vant/es/pull-refresh/style/index'
import 'vant/es/swipe/style/index'
import 'vant/es/swipe-item/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'
import 'vant/es/toast/style/index'
