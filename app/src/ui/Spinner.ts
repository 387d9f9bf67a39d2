// Vant's spinner with its styles, a chunk of its own: the login window shows it only once "登录" is tapped.
import 'vant/es/loading/style/index'

export { Loading as default } from 'vant'
