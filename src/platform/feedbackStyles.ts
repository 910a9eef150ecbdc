// Styles of the widgets that ./feedback draws, one import per widget.
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
